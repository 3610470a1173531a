// The liquid of the gauge: a surface of gentle waves over a filled body, wider than the heart by
// one wavelength on each side so that sliding it by one wavelength loops without a seam.

import { HEART_HEIGHT, HEART_WIDTH } from './heart-path';

export const WAVELENGTH = HEART_WIDTH / 2;
export const WAVE_AMPLITUDE = 2.5;

/** The y of the liquid's calm surface for a drawn fraction in [0, 1]; a full heart has its waves above the top. */
export function surfaceLevel(fill: number): number {
  return fill >= 1 ? -2 * WAVE_AMPLITUDE : HEART_HEIGHT * (1 - fill);
}

/** SVG path data of the liquid whose surface rests at `level`. */
export function liquidPath(level: number): string {
  const left = -WAVELENGTH;
  const right = HEART_WIDTH + WAVELENGTH;
  const halfWaves = Math.round((right - left) / (WAVELENGTH / 2));
  const first = `q ${WAVELENGTH / 4} ${-WAVE_AMPLITUDE} ${WAVELENGTH / 2} 0`;
  const rest = Array.from({ length: halfWaves - 1 }, () => `t ${WAVELENGTH / 2} 0`);
  const bottom = HEART_HEIGHT + WAVE_AMPLITUDE * 2;
  return `M ${left} ${level} ${first} ${rest.join(' ')} L ${right} ${bottom} L ${left} ${bottom} Z`;
}
