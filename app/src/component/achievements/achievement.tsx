// The grid of badges: each coloured once the couple reached it, grey before; holding a finger on
// one (or hovering, or focusing it) tells what it is for.

import { useT } from '../../platform/i18n';
import { Success } from '../button/success';
import { type BadgeCounts, isAchieved } from '../../brain/achievements/badges';
import { BADGES } from './achievement-badges';
import './achievement.css';

export function Achievement(counts: BadgeCounts) {
  const t = useT();
  return (
    <div className="achievement-grid" role="list" aria-label={t('Achievements')}>
      {BADGES.map((badge) => (
        <span role="listitem" key={badge.message + String(badge.threshold)}>
          <Success icon={badge.icon} message={badge.message} achieved={isAchieved(badge, counts)} color={badge.color} />
        </span>
      ))}
    </div>
  );
}
