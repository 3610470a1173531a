// Fingers on the phone: touch sequences sent through the DevTools protocol, as a touch screen sends
// them (a touch start, moves, a touch end), so that the browser runs its own gesture handling on
// them (scrolling, cancelled touches, going back a page on an overscroll) exactly as on a phone.
// Each move carries the time it would happen at for a finger of the speed asked, so a slow swipe
// is slow to the page without the journey waiting for it.

import { type CDPSession, type Locator, type Page, test } from '@playwright/test';

interface Finger {
  readonly session: CDPSession;
  /** The time of the latest touch sent, in seconds since the epoch: touches never go back in time. */
  clock: number;
}

const fingers = new WeakMap<Page, Promise<Finger>>();

function fingerOf(page: Page): Promise<Finger> {
  let finger = fingers.get(page);
  if (!finger) {
    finger = page
      .context()
      .newCDPSession(page)
      .then((session) => ({ session, clock: 0 }));
    fingers.set(page, finger);
  }
  return finger;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

async function touch(finger: Finger, type: TouchType, at: Point | null, time: number): Promise<void> {
  finger.clock = time;
  const touchPoints = at ? [{ x: Math.round(at.x), y: Math.round(at.y), id: 1, radiusX: 4, radiusY: 4, force: 1 }] : [];
  await finger.session.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: time });
}

/** The time a new touch sequence starts at: now, or just after the previous one's end. */
const startTime = (finger: Finger) => Math.max(Date.now() / 1000, finger.clock + 0.05);

export interface SwipeOptions {
  /** How long the finger takes from start to end, in milliseconds. */
  readonly ms?: number;
  /** Moves between the start and the end. */
  readonly steps?: number;
  /**
   * How long the finger rests at the end before it lifts, in milliseconds: a finger that stops
   * first flings nothing (a fling under way takes the next tap for stopping it, as on any phone).
   */
  readonly restMs?: number;
}

/** A finger put down at `from`, moved in a straight line to `to` in `ms`, and lifted there. */
export async function swipe(page: Page, from: Point, to: Point, { ms = 250, steps = 12, restMs = 0 }: SwipeOptions = {}): Promise<void> {
  const finger = await fingerOf(page);
  const start = startTime(finger);
  await touch(finger, 'touchStart', from, start);
  for (let step = 1; step <= steps; step += 1) {
    const share = step / steps;
    await touch(finger, 'touchMove', { x: from.x + (to.x - from.x) * share, y: from.y + (to.y - from.y) * share }, start + (ms / 1000) * share);
  }
  const end = start + (ms + restMs) / 1000;
  if (restMs > 0) await touch(finger, 'touchMove', to, end);
  await touch(finger, 'touchEnd', null, end + 0.01);
}

async function boxOf(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('The element touched is not on the screen.');
  return box;
}

/** A horizontal swipe across `target` at a third of its height, between shares of its width. */
export async function swipeAcross(target: Locator, fromShare: number, toShare: number, options?: SwipeOptions): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The element swiped is not on the screen.');
  const y = box.y + box.height / 3;
  await swipe(target.page(), { x: box.x + box.width * fromShare, y }, { x: box.x + box.width * toShare, y }, options);
}

/** A vertical pull from the middle of `target`, `distance` pixels down. */
export async function pullDown(target: Locator, distance: number, options?: SwipeOptions): Promise<void> {
  const box = await boxOf(target);
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await swipe(target.page(), from, { x: from.x, y: from.y + distance }, options);
}

/** A finger on the screen, moved and lifted step by step, to look at the page in between. */
export interface HeldFinger {
  /** Moves the finger in a straight line to `to` in `ms`. */
  moveTo(to: Point, ms?: number): Promise<void>;
  lift(): Promise<void>;
}

/** A finger put down at `at`. */
export async function putFinger(page: Page, at: Point): Promise<HeldFinger> {
  const finger = await fingerOf(page);
  let where = at;
  await touch(finger, 'touchStart', at, startTime(finger));
  return {
    async moveTo(to, ms = 200) {
      const from = where;
      const start = finger.clock;
      const steps = 8;
      for (let step = 1; step <= steps; step += 1) {
        const share = step / steps;
        await touch(finger, 'touchMove', { x: from.x + (to.x - from.x) * share, y: from.y + (to.y - from.y) * share }, start + (ms / 1000) * share);
      }
      where = to;
    },
    lift: () => touch(finger, 'touchEnd', null, finger.clock + 0.01),
  };
}

/** A finger put on the middle of `target` and held there; the returned function lifts it. */
export async function holdFinger(target: Locator): Promise<() => Promise<void>> {
  const box = await boxOf(target);
  const finger = await fingerOf(target.page());
  await touch(finger, 'touchStart', { x: box.x + box.width / 2, y: box.y + box.height / 2 }, startTime(finger));
  return () => touch(finger, 'touchEnd', null, Math.max(Date.now() / 1000, finger.clock + 0.01));
}

/** Two quick taps on the middle of `target`, the second 80 ms after the first. */
export async function doubleTap(target: Locator): Promise<void> {
  const box = await boxOf(target);
  const finger = await fingerOf(target.page());
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const start = startTime(finger);
  for (const offset of [0, 0.08]) {
    await touch(finger, 'touchStart', at, start + offset);
    await touch(finger, 'touchEnd', null, start + offset + 0.03);
  }
}

/**
 * A finger dragging a slider of whole values from `min` to `max`: put on its thumb where `from`
 * stands, moved along the track to where `to` stands, and lifted there.
 */
export async function dragSlider(slider: Locator, from: number, to: number, { min = 0, max = 10, ms = 400 }: { min?: number; max?: number; ms?: number } = {}): Promise<void> {
  const box = await boxOf(slider);
  // The thumb's centre runs from half a thumb in from the left end to half a thumb in from the right.
  const thumb = box.height * 0.6;
  const xOf = (value: number) => box.x + thumb / 2 + ((box.width - thumb) * (value - min)) / (max - min);
  const y = box.y + box.height / 2;
  await swipe(slider.page(), { x: xOf(from), y }, { x: xOf(to), y }, { ms, steps: 16 });
}

/**
 * A press as the user of the journey's device makes it: a tap of the finger on a touch screen, a
 * click of the mouse otherwise. For the steps shared by the phone's journeys and the desktop's.
 */
export async function press(target: Locator, options?: { readonly timeout?: number }): Promise<void> {
  if (test.info().project.use.hasTouch === true) await target.tap(options);
  else await target.click(options);
}
