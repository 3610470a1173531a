// The love gauge: the heart outline filled with liquid from the bottom, a mirrored heart in the
// shadow colour behind it standing a little higher, and the love written in its middle. The waves
// slide with a CSS animation that is paused while the heart is not shown, and still under reduced
// motion.

import { useId, useRef } from 'react';
import { kCTA, kFontFamily, kLoveShadow } from '../../component/kcolor';
import { buildHeartPath, HEART_HEIGHT, HEART_WIDTH } from './heart-path';
import { liquidPath, surfaceLevel } from './liquid-wave';
import { backFillFraction, drawnFill, frontFillFraction, loveText } from './love-fill';
import { useShown } from './use-shown';
import './love-heart.css';

export const LOVE_HEART_SCALE = 1.5;
export const LOVE_TEXT_COLOR = '#FFB6C1';

interface LayerProps {
  readonly clipId: string;
  readonly fraction: number;
  readonly liquid: string;
  readonly background: string | null;
  readonly mirrored: boolean;
  readonly layer: 'back' | 'front';
}

function HeartLayer({ clipId, fraction, liquid, background, mirrored, layer }: LayerProps) {
  const fill = drawnFill(fraction);
  return (
    <g data-layer={layer} data-fill={fill} transform={mirrored ? `translate(${HEART_WIDTH} 0) scale(-1 1)` : undefined}>
      <clipPath id={clipId}>
        <path d={buildHeartPath()} />
      </clipPath>
      <g clipPath={`url(#${clipId})`}>
        {background !== null && <rect width={HEART_WIDTH} height={HEART_HEIGHT} fill={background} />}
        <path className="love-heart-wave" d={liquidPath(surfaceLevel(fill))} fill={liquid} />
      </g>
    </g>
  );
}

export interface LoveHeartProps {
  /** The room's "love". */
  readonly love: number;
  /** Stops the waves, for a heart on a screen or page that is not the one shown. */
  readonly paused?: boolean;
}

export function LoveHeart({ love, paused = false }: LoveHeartProps) {
  const svg = useRef<SVGSVGElement>(null);
  const shown = useShown(svg);
  const ids = useId().replace(/[^A-Za-z0-9_-]/g, '');
  const running = shown && !paused;
  const text = loveText(love);
  return (
    <svg
      ref={svg}
      className={running ? 'love-heart' : 'love-heart love-heart-paused'}
      viewBox={`0 0 ${HEART_WIDTH} ${HEART_HEIGHT}`}
      width={HEART_WIDTH * LOVE_HEART_SCALE}
      height={HEART_HEIGHT * LOVE_HEART_SCALE}
      role="img"
      aria-label={text}
    >
      <HeartLayer layer="back" clipId={`${ids}-back`} fraction={backFillFraction(love)} liquid={kLoveShadow} background="#FFFFFF" mirrored />
      <HeartLayer layer="front" clipId={`${ids}-front`} fraction={frontFillFraction(love)} liquid={kCTA} background={null} mirrored={false} />
      <text
        x={HEART_WIDTH / 2}
        y={HEART_HEIGHT / 2}
        textAnchor="middle"
        dominantBaseline="central"
        fontFamily={kFontFamily}
        fontWeight={700}
        fontSize={20}
        fill={LOVE_TEXT_COLOR}
        aria-hidden="true"
      >
        {text}
      </text>
    </svg>
  );
}
