// The one way the app picks a picture: the browser's file chooser for one image (the camera roll
// on phones). `pick` opens it and resolves to the chosen file, or null when the user cancels; the
// hidden input it works through is `input`, to be rendered once.

import { type ReactElement, useCallback, useEffect, useMemo, useRef } from 'react';

export interface PicturePicker {
  /** The hidden file input; render it once, anywhere. */
  readonly input: ReactElement;
  /** Opens the chooser; resolves to the picture, or null when none was chosen. */
  readonly pick: () => Promise<File | null>;
}

export function usePicturePicker(): PicturePicker {
  const inputRef = useRef<HTMLInputElement>(null);
  const waiting = useRef<((file: File | null) => void) | null>(null);

  const answer = useCallback((file: File | null) => {
    const resolve = waiting.current;
    waiting.current = null;
    resolve?.(file);
    // The same file may be picked again next time.
    if (inputRef.current) inputRef.current.value = '';
  }, []);

  useEffect(() => {
    const input = inputRef.current;
    if (!input) return undefined;
    const onCancel = () => answer(null);
    input.addEventListener('cancel', onCancel);
    return () => {
      input.removeEventListener('cancel', onCancel);
      // A chooser still open when the screen goes picks nothing.
      answer(null);
    };
  }, [answer]);

  const pick = useCallback((): Promise<File | null> => {
    const input = inputRef.current;
    if (!input) return Promise.resolve(null);
    // A chooser opened again answers the earlier pick with nothing.
    answer(null);
    return new Promise((resolve) => {
      waiting.current = resolve;
      input.click();
    });
  }, [answer]);

  const input = useMemo(
    () => (
      <input
        ref={inputRef}
        type="file"
        accept="image/*"
        hidden
        data-testid="picture-picker-input"
        onChange={(event) => answer(event.target.files?.[0] ?? null)}
      />
    ),
    [answer],
  );

  return { input, pick };
}
