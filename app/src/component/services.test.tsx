// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Notifier } from './change-notifier';
import { ServicesProvider, useService } from './services';

class Counter extends Notifier {
  value = 0;
  increment() {
    this.value++;
    this.notifyListeners();
  }
}
/**
 * An empty subclass, handed to the provider where Show asks for Counter: the lookup goes by
 * instanceof, so an instance of a subclass answers for its base class.
 */
class SpecialCounter extends Counter {}

/** A notifier in the other style: addListener returns nothing, removeListener stops. */
class Mood {
  text = 'calm';
  readonly listeners = new Set<() => void>();
  addListener(listener: () => void) {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void) {
    this.listeners.delete(listener);
  }
  set(text: string) {
    this.text = text;
    for (const listener of this.listeners) listener();
  }
}

function Show() {
  const counter = useService(Counter);
  const mood = useService(Mood);
  return (
    <p>
      {counter.value} {mood.text}
    </p>
  );
}

afterEach(cleanup);

describe('services', () => {
  it('finds the shared instance by its class and renders again when it notifies', () => {
    const counter = new SpecialCounter();
    const mood = new Mood();
    const { unmount } = render(
      <ServicesProvider services={[mood, counter]}>
        <Show />
      </ServicesProvider>,
    );
    expect(screen.getByText('0 calm')).toBeTruthy();
    act(() => counter.increment());
    act(() => mood.set('in love'));
    expect(screen.getByText('1 in love')).toBeTruthy();
    unmount();
    // Services outlive the components that read them, so nothing of Show may stay registered on
    // one after it unmounts.
    expect(mood.listeners.size).toBe(0);
  });

  it('names the missing service', () => {
    // React reports an error thrown while rendering through console.error; silencing it keeps the
    // expected throw out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only a Mood is given and Show asks for Counter first, so findService throws during the
    // render, naming the class sought and then, in parentheses, the classes it had.
    expect(() =>
      render(
        <ServicesProvider services={[new Mood()]}>
          <Show />
        </ServicesProvider>,
      ),
    ).toThrow('No Counter among the app\'s services (Mood).');
    vi.restoreAllMocks();
  });
});
