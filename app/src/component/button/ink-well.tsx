// The ink splash of a tap: a circle of light that grows from the finger and fades.

import { type PointerEvent, useCallback, useEffect, useRef, useState } from 'react';

interface Splash {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

let nextSplash = 1;
/** A little longer than the splash's CSS animation. */
const SPLASH_MS = 500;

/** Splashes to draw inside a button, and the pointer handler that starts them. */
export function useInkSplash(): [splashes: readonly Splash[], onPointerDown: (event: PointerEvent<HTMLElement>) => void] {
  const [splashes, setSplashes] = useState<readonly Splash[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  const remove = useCallback((id: number) => setSplashes((current) => current.filter((splash) => splash.id !== id)), []);
  const onPointerDown = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      const box = event.currentTarget.getBoundingClientRect();
      const x = event.clientX - box.left;
      const y = event.clientY - box.top;
      const size = 2 * Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
      const id = nextSplash++;
      setSplashes((current) => [...current, { id, x, y, size }]);
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        remove(id);
      }, SPLASH_MS);
      timers.current.add(timer);
    },
    [remove],
  );
  return [splashes, onPointerDown];
}

export function InkSplashes({ splashes }: { splashes: readonly Splash[] }) {
  return (
    <span className="lumora-ink" aria-hidden="true">
      {splashes.map((splash) => (
        <span
          key={splash.id}
          className="lumora-ink-splash"
          style={{ left: splash.x - splash.size / 2, top: splash.y - splash.size / 2, width: splash.size, height: splash.size }}
        />
      ))}
    </span>
  );
}
