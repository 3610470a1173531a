/*
 * Checks the order and number of listener calls by letting listeners push names into an array,
 * including when the list changes or a listener throws during a round.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change-notifier';

describe('ChangeNotifier', () => {
  it('calls every listener synchronously, once per registration, and stops calling removed ones', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const stopB = notifier.addListener(() => calls.push('b'));
    notifier.addListener(a);
    notifier.addListener(a);
    notifier.notifyListeners();
    expect(calls).toEqual(['b', 'a', 'a']);

    notifier.removeListener(a);
    stopB();
    // The entry is already gone, so this second call must do nothing; an unguarded splice at index
    // -1 would take the last registration of `a` instead.
    stopB();
    calls.length = 0;
    notifier.notifyListeners();
    expect(calls).toEqual(['a']);
  });

  it('skips a listener removed by an earlier one, leaves one added meanwhile for the next time, and survives a throwing one', () => {
    const reported: unknown[] = [];
    // The base class rethrows in a microtask, which would surface as an uncaught error, so the
    // override collects it.
    const notifier = new (class extends ChangeNotifier {
      protected override reportListenerError(error: unknown): void {
        reported.push(error);
      }
    })();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const removed = () => calls.push('removed');
    const fault = new Error('listener fault');
    notifier.addListener(() => {
      calls.push('first');
      notifier.removeListener(removed);
      notifier.addListener(late);
      throw fault;
    });
    notifier.addListener(removed);
    notifier.addListener(() => calls.push('last'));

    notifier.notifyListeners();
    // The round walks a copy, so `late` is not in it, and `removed` is skipped by the membership
    // check.
    expect(calls).toEqual(['first', 'last']);
    expect(reported).toEqual([fault]);
  });
});
