// One desire: its date and writer, the text, and the partner's rating as a slider from 0 to 10 with
// its face. Only the partner who did not write it can move the slider; either partner deletes it
// from the "more" menu.

import { mdiDotsVertical } from '@mdi/js';
import { useEffect, useId, useState } from 'react';
import { type Desire, opinionEmojiOf } from '../../brain/desires/desires';
import { MainBrain } from '../../brain/main-brain';
import { DeleteItemDialog } from '../../component/element/delete-item-dialog';
import { useSnackBar } from '../../component/frame-messages';
import { kCTA, kMainText, kSecondaryIcon, kSecondaryText } from '../../component/kcolor';
import { useLog } from '../../component/log';
import { MdiIcon } from '../../component/mdi-icon';
import { useScreenSize } from '../../component/phone-frame';
import { useService } from '../../component/services';
import { NOT_SAVED } from '../../brain/services/services';
import type { ModalHandle } from '../../navigation/navigator';
import { useNavigator } from '../../navigation/navigator-view';
import { useT } from '../../platform/i18n';
import './desires.css';

/** The label of the slider, shown as it stands. */
export const PARTNER_LABEL = 'your partner: ';

function DeleteDesireDialog({ handle, desireReference }: { handle: ModalHandle; desireReference: string }) {
  const t = useT();
  const brain = useService(MainBrain, { listen: false });
  return (
    <DeleteItemDialog
      handle={handle}
      title={t('Do you want to Delete this desire ?')}
      no="No"
      yes="Yes"
      yesClassName="desire-delete-yes"
      remove={() => brain.deleteDesire(desireReference)}
      failure={() => ({ message: t(NOT_SAVED), close: false })}
    />
  );
}

export function DesireElement({ desire }: { desire: Desire }) {
  const t = useT();
  const log = useLog();
  const { w } = useScreenSize();
  const brain = useService(MainBrain, { listen: false });
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const sliderId = useId();
  const isMine = desire.sender === brain.currentUser.myUsername;
  // The value being dragged until the stored rating catches up.
  const [moving, setMoving] = useState<number | null>(null);
  useEffect(() => setMoving(null), [desire.partnerOpinion]);
  const shown = moving ?? desire.partnerOpinion;

  const rate = async (opinion: number) => {
    if (isMine) return;
    setMoving(opinion);
    try {
      await brain.rateDesire(desire, opinion);
    } catch (error) {
      log.debug('The rating could not be stored:', error);
      setMoving(null);
      showSnackBar(t(NOT_SAVED));
    }
  };

  return (
    <article className="desire-element" data-testid="desire-element" data-reference={desire.desireReference}>
      <div className="element-header" style={{ color: kSecondaryText, fontSize: w / 20 }}>
        <span>{desire.date}</span>
        <span className="element-sender">{desire.sender}</span>
        <button
          type="button"
          className="element-more"
          aria-label={t('More')}
          onClick={() => navigator.showCustomDialog((handle) => <DeleteDesireDialog handle={handle} desireReference={desire.desireReference} />)}
        >
          <MdiIcon path={mdiDotsVertical} size={24} color={kSecondaryIcon} />
        </button>
      </div>
      <p className="desire-text" style={{ color: kMainText, fontSize: w / 16, maxWidth: w - 84 }}>
        {desire.desireText}
      </p>
      <div className="desire-rating">
        <input
          id={sliderId}
          type="range"
          min={0}
          max={10}
          step={1}
          value={Math.round(shown)}
          disabled={isMine}
          aria-label={t("Your partner's rating")}
          aria-valuetext={`${PARTNER_LABEL}${opinionEmojiOf(shown)}`}
          style={{ accentColor: kCTA }}
          onChange={(event) => void rate(Number(event.target.value))}
        />
        <label htmlFor={sliderId} className="desire-rating-label" data-testid="desire-opinion" style={{ color: kSecondaryText }}>
          {PARTNER_LABEL}
          <span className="desire-rating-emoji">{opinionEmojiOf(shown)}</span>
        </label>
      </div>
    </article>
  );
}
