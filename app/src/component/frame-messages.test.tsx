// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FrameMessages, FrameMessagesProvider, FrameMessagesView, useSnackBarsAbove } from './frame-messages';

// Both tests show the same message text, so one left mounted would make `getByText` find two.
afterEach(() => {
  cleanup();
});

/** The snack bar's distance from the foot of the frame, less the phone's own safe area. */
const snackBottom = () => Number(/calc\((\d+)px/.exec((screen.getByText('No connection, try again').closest('.lumora-snack-bar') as HTMLElement).style.bottom)?.[1]);

/** A screen with its own controls at the bottom, 70 pixels tall. */
function Composer() {
  const form = useRef<HTMLFormElement>(null);
  useSnackBarsAbove(form);
  return <form ref={(element) => {
    // jsdom does no layout and would report a height of 0. The ref callback runs before effects,
    // so the fixed height is in place when `useSnackBarsAbove` measures the form.
    if (element) element.getBoundingClientRect = () => ({ height: 70 }) as DOMRect;
    form.current = element;
  }} />;
}

describe('snack bars over a screen with controls at the bottom', () => {
  it('rise above the highest of the screens that ask, above the banner, and come down when they go', () => {
    const messages = new FrameMessages();
    render(<FrameMessagesView messages={messages} bottomInset={50} />);
    act(() => void messages.showSnackBar('No connection, try again'));
    // The base gap of 8 plus the inset of 50, with no lift yet.
    expect(snackBottom()).toBe(58);
    let lowerSmall: () => void = () => undefined;
    let lowerTall: () => void = () => undefined;
    act(() => {
      lowerSmall = messages.liftSnackBars(40);
      lowerTall = messages.liftSnackBars(90);
    });
    // The highest lift counts, not the sum: 8 + 50 + 90 = 148, where adding both would give 188.
    expect(snackBottom()).toBe(148);
    act(() => lowerTall());
    // The lift of 40 is still held, so the bar drops to 8 + 50 + 40 = 98.
    expect(snackBottom()).toBe(98);
    act(() => {
      lowerSmall();
      // Lowering twice is harmless: the second call finds its lift already removed and notifies
      // nobody.
      lowerSmall();
    });
    expect(snackBottom()).toBe(58);
  });

  it('stay above the controls of the screen shown, and no longer once it is gone', () => {
    const messages = new FrameMessages();
    const { rerender } = render(
      <FrameMessagesProvider messages={messages}>
        <Composer />
        <FrameMessagesView messages={messages} />
      </FrameMessagesProvider>,
    );
    act(() => void messages.showSnackBar('No connection, try again'));
    // No inset here, so 8 + 70 from the form.
    expect(snackBottom()).toBe(78);
    rerender(
      <FrameMessagesProvider messages={messages}>
        <FrameMessagesView messages={messages} />
      </FrameMessagesProvider>,
    );
    // Unmounting the form runs the effect's cleanup, which drops its lift; the message itself
    // stays queued in `messages`.
    expect(snackBottom()).toBe(8);
  });
});
