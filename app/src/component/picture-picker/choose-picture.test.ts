// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { choosePicture } from './choose-picture';

/**
 * Plays the browser's part against choosePicture: each test calls it, finds the hidden file input
 * it put in the page, then dispatches change, cancel or a window focus and checks what the promise
 * resolves to. Timers are faked only where the wait after a focus matters.
 */
const input = () => document.querySelector<HTMLInputElement>('input[type="file"]');

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('choosePicture', () => {
  it('gives the chosen image file and its name, and leaves no input behind', async () => {
    const chosen = choosePicture();
    expect(input()?.accept).toBe('image/*');
    const file = new File([new Uint8Array([1])], 'IMG_0042.jpg');
    // The browser gives a file input's list no way to take a plain array, so an own property
    // shadows it on this one element.
    Object.defineProperty(input(), 'files', { value: [file] });
    input()?.dispatchEvent(new Event('change'));
    await expect(chosen).resolves.toBe(file);
    expect(input()).toBeNull();
  });

  it('gives nothing when the picker is closed, whether the browser says so or only gives the page its focus back', async () => {
    const cancelled = choosePicture();
    input()?.dispatchEvent(new Event('cancel'));
    await expect(cancelled).resolves.toBeNull();

    vi.useFakeTimers();
    const closed = choosePicture();
    // The focus listener is added by a zero-delay timer; without running it first, the focus below
    // would go unheard.
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(1500);
    await expect(closed).resolves.toBeNull();
    expect(input()).toBeNull();
  });

  it('waits for a file that comes after the focus, within a moment', async () => {
    vi.useFakeTimers();
    const chosen = choosePicture();
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new Event('focus'));
    // 500 ms is inside the 1500 ms wait, so the promise is still open when the file comes.
    await vi.advanceTimersByTimeAsync(500);
    const file = new File([new Uint8Array([1])], 'late.jpg');
    Object.defineProperty(input(), 'files', { value: [file] });
    input()?.dispatchEvent(new Event('change'));
    await expect(chosen).resolves.toBe(file);
  });
});
