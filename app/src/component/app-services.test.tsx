// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../brain/change-notifier';
import { AppServicesProvider, useAppService } from './app-services';

class Counter extends ChangeNotifier {
  value = 0;
  increment() {
    this.value++;
    this.notifyListeners();
  }
}
/**
 * Handed to the provider where Show asks for Counter, so the test also covers finding a service
 * through its base class, by instanceof.
 */
class SpecialCounter extends Counter {}

/** Counts the registrations still listening, to see that unmounting stops them. */
class Mood extends ChangeNotifier {
  text = 'calm';
  listening = 0;
  override addListener(listener: () => void): () => void {
    const stop = super.addListener(listener);
    this.listening++;
    // Makes a second call of the same stop function harmless; without it, listening would be
    // lowered twice for one registration.
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.listening--;
      stop();
    };
  }
  set(text: string) {
    this.text = text;
    this.notifyListeners();
  }
}

/** Not a ChangeNotifier: found like any service, never listened to. */
class Clock {
  readonly now = 'noon';
}

/**
 * Asks for Counter first, so that is the class named in the error when both Counter and Clock are
 * absent.
 */
function Show() {
  const counter = useAppService(Counter);
  const mood = useAppService(Mood);
  const clock = useAppService(Clock);
  return (
    <p>
      {counter.value} {mood.text} {clock.now}
    </p>
  );
}

afterEach(cleanup);

describe('services', () => {
  it('finds the shared instance by its class and renders again when it notifies', () => {
    const counter = new SpecialCounter();
    const mood = new Mood();
    const { unmount } = render(
      <AppServicesProvider services={[mood, new Clock(), counter]}>
        <Show />
      </AppServicesProvider>,
    );
    expect(screen.getByText('0 calm noon')).toBeTruthy();
    // One component asks for Mood, so exactly one registration is expected after the first render.
    expect(mood.listening).toBe(1);
    act(() => {
      counter.increment();
    });
    act(() => {
      mood.set('in love');
    });
    expect(screen.getByText('1 in love noon')).toBeTruthy();
    unmount();
    // Back to 0: the hook called the stop function that addListener had returned.
    expect(mood.listening).toBe(0);
  });

  it('names the missing service', () => {
    // React reports an error thrown during a render on the console as well; the empty mock keeps
    // this expected one out of the output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      render(
        <AppServicesProvider services={[new Mood()]}>
          <Show />
        </AppServicesProvider>,
      ),
    ).toThrow('No Counter among the app\'s services (Mood).');
    vi.restoreAllMocks();
  });
});
