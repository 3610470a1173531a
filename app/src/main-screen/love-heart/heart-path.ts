// The heart outline of the love gauge, in a box 110 wide and 95 high (y grows downwards). The two
// lobes differ slightly: the left one leaves towards (50, 0), the right one arrives from (65, 0).

export const HEART_WIDTH = 110;
export const HEART_HEIGHT = 95;

type Point = readonly [x: number, y: number];
type CubicSegment = readonly [control1: Point, control2: Point, end: Point];

const HEART_START: Point = [55, 15];
const HEART_SEGMENTS: readonly CubicSegment[] = [
  [[55, 12], [50, 0], [30, 0]],
  [[0, 0], [0, 37.5], [0, 37.5]],
  [[0, 55], [20, 77], [55, 95]],
  [[90, 77], [110, 55], [110, 37.5]],
  [[110, 37.5], [110, 0], [80, 0]],
  [[65, 0], [55, 12], [55, 15]],
];

const point = ([x, y]: Point) => `${x} ${y}`;

/** The closed outline as SVG path data. */
export function buildHeartPath(): string {
  const curves = HEART_SEGMENTS.map((segment) => `C ${segment.map(point).join(', ')}`);
  return `M ${point(HEART_START)} ${curves.join(' ')} Z`;
}
