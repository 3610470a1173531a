// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { faHeart } from '@fortawesome/free-solid-svg-icons';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../brain/testing/deferred';
import { RecordingLog } from '../../brain/testing/recording-log';
import { LogProvider } from '../log';
import { PhoneFrame } from '../phone-frame';
import { LumoraButton, RawLumoraButton } from './lumora-button';
import { Success } from './success';
import { usePress } from './use-press';

/**
 * With these measures LumoraButton comes out at least 900 / 15 = 60 px high, with its text at 400
 * / 16 = 25 px.
 */
const size = { w: 400, h: 900, framed: false };

/**
 * Owns the press as a screen does: `pressed` goes in as `buttonIsPressed`, so the button calls
 * `onPress` directly, and the delay, the guard and the logging all come from this one usePress.
 */
function PressedButton({ action }: { action: () => unknown }) {
  const [pressed, press] = usePress();
  return <LumoraButton text="Send love" buttonIsPressed={pressed} onPress={() => press(action)} />;
}

/** Whether the button is drawn pressed, as its inset says. */
const drawnPressed = () => (screen.getByRole('button', { name: 'Send love' }).parentElement as HTMLElement).dataset.pressed;

// The clock must be fake before a test renders, since the press and the tooltip both wait on
// setTimeout.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so that the components' cleanups clear their timers on the same fake
  // clock that set them.
  cleanup();
  vi.useRealTimers();
});

describe('press animation', () => {
  it('shows the button pressed for 200 ms, releases it, and only then runs the action', async () => {
    const action = vi.fn();
    render(
      <PhoneFrame size={size}>
        <PressedButton action={action} />
      </PhoneFrame>,
    );
    expect(drawnPressed()).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Send love' }));
    expect(drawnPressed()).toBe('true');
    // One millisecond short of the 200. The async advance is needed because usePress goes on after
    // an awaited promise, which a plain timer advance would not flush.
    await act(() => vi.advanceTimersByTimeAsync(199));
    expect(action).not.toHaveBeenCalled();
    expect(drawnPressed()).toBe('true');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(drawnPressed()).toBe('false');
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('ignores taps while the last one\'s animation or action runs, and takes the next one after', async () => {
    // Keeps the action unfinished until the test resolves it, which holds the guard closed well
    // beyond the animation.
    const operation = deferred<undefined>();
    const action = vi.fn(() => operation.promise);
    render(
      <PhoneFrame size={size}>
        <PressedButton action={action} />
      </PhoneFrame>,
    );
    const tap = () => fireEvent.click(screen.getByRole('button', { name: 'Send love' }));
    tap();
    // The second tap falls at 120 ms, inside the first one's 200 ms. It is dropped, not queued: by
    // 520 ms a queued or separate press would have called the action again.
    await act(() => vi.advanceTimersByTimeAsync(120));
    tap();
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(action).toHaveBeenCalledTimes(1);
    // The action is still running: a third tap is ignored too, and the button stays released.
    tap();
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(action).toHaveBeenCalledTimes(1);
    // The guard returns before it calls the operation, so an ignored tap never reaches
    // `setPressed(true)`.
    expect(drawnPressed()).toBe('false');
    // Resolving ends the `await` in usePress, and the guard's `finally` then lets taps in again.
    // Awaiting inside `act` lets those steps run before the next tap.
    await act(async () => {
      operation.resolve(undefined);
      await operation.promise;
    });
    tap();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('writes an action that fails to the app\'s log, and the button works again', async () => {
    const log = new RecordingLog();
    // This throws synchronously, yet usePress catches it because the call itself stands inside the
    // `try`. The error ends there, so the guard opens again as after a success.
    const action = vi.fn(() => {
      throw new Error('offline');
    });
    render(
      <LogProvider log={log}>
        <PhoneFrame size={size}>
          <PressedButton action={action} />
        </PhoneFrame>
      </LogProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Send love' }));
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(log.errors).toEqual(['A button action failed: Error: offline']);
    fireEvent.click(screen.getByRole('button', { name: 'Send love' }));
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('delays the action itself when the caller does not own the press', async () => {
    const action = vi.fn();
    // With no `buttonIsPressed`, the button puts `onPress` through its own usePress.
    // RawLumoraButton reads no screen size, so it needs no PhoneFrame around it.
    render(<RawLumoraButton width={120} label="Heart" onPress={action} child={<span>♥</span>} />);
    fireEvent.click(screen.getByRole('button', { name: 'Heart' }));
    expect(action).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('achievements', () => {
  it('shows an achievement in its colour once achieved and its message on hover or focus', () => {
    const { rerender } = render(<Success icon={faHeart} message="Send 10 hearts" achieved={false} color="#ff006c" />);
    const icon = screen.getByRole('img', { name: 'Send 10 hearts' });
    // The style reads back as rgb() whatever notation was set, so '#ff006c' is expected below as
    // 255, 0, 108.
    expect(icon.querySelector('svg')?.style.color).toBe('rgb(196, 196, 196)');
    rerender(<Success icon={faHeart} message="Send 10 hearts" achieved color="#ff006c" />);
    expect(icon.querySelector('svg')?.style.color).toBe('rgb(255, 0, 108)');
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.mouseEnter(icon);
    expect(screen.getByRole('tooltip').textContent).toBe('Send 10 hearts');
    // Leaving closes the tooltip that hovering opened, so the last check depends on focus alone.
    fireEvent.mouseLeave(icon);
    fireEvent.focus(icon);
    expect(screen.getByRole('tooltip')).toBeTruthy();
  });

  it('shows the message while a finger holds the achievement', () => {
    render(<Success icon={faHeart} message="Send 10 hearts" achieved color="#ff006c" />);
    const icon = screen.getByRole('img', { name: 'Send 10 hearts' });
    fireEvent.pointerDown(icon, { pointerType: 'touch' });
    // A synchronous `act` is enough here, since the timer's callback sets the state directly with
    // no promise between.
    act(() => {
      vi.advanceTimersByTime(499);
    });
    expect(screen.queryByRole('tooltip')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByRole('tooltip')).toBeTruthy();
    fireEvent.pointerUp(icon, { pointerType: 'touch' });
    // Lifting the finger starts the 1500 ms linger, and the tooltip goes when it runs out.
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
