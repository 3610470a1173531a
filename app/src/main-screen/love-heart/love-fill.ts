// How full the two layers of the love heart stand for a room's "love": the front liquid 5 points
// above the love in percent, the shadow behind it 2 points higher, each full from 1 on.

export const FRONT_FILL_OFFSET = 0.05;
export const BACK_FILL_OFFSET = 0.07;

/** The front layer's fraction of the heart's height; 1 or more fills it. */
export function frontFillFraction(love: number): number {
  return love / 100 + FRONT_FILL_OFFSET;
}

/** The mirrored back layer's fraction of the heart's height; 1 or more fills it. */
export function backFillFraction(love: number): number {
  return love / 100 + BACK_FILL_OFFSET;
}

/** The fraction the gauge draws: nothing below 0, all of the heart from 1 on. */
export function drawnFill(fraction: number): number {
  return Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
}

/** The text in the heart's middle: love 35 reads "35 %". */
export function loveText(love: number): string {
  return `${love} %`;
}
