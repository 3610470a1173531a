/*
 * Checks that MainBrain's setters store their value and notify on every call, and that a rejected
 * price text changes and notifies nothing.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, MainBrain } from './main-brain';
import { mainBrainOf } from './testing/brains';

function counted(brain: MainBrain): () => number {
  let calls = 0;
  brain.addListener(() => calls++);
  return () => calls;
}

describe('MainBrain holders', () => {
  it.each([
    ['getDesireText', 'desireText'],
    ['getServiceText', 'serviceText'],
    ['getMessageText', 'messageText'],
    ['getSouvenirText', 'souvenirText'],
  ] as const)('%s stores and notifies, even with the same text', (setter, field) => {
    const brain = mainBrainOf();
    const calls = counted(brain);
    brain[setter]('same');
    brain[setter]('same');
    expect([brain[field], calls()]).toEqual(['same', 2]);
  });

  // toEqual tells -0 from 0, so the "-0" row holds only because the parser drops the sign.
  it.each([
    ['007', 7],
    ['0', 0],
    ['-0', 0],
    ['+15', 15],
    ['-3', -3],
    ['9007199254740991', 9007199254740991],
  ])('getServicePrice(%j) stores %d and notifies', (text, price) => {
    const brain = mainBrainOf();
    const calls = counted(brain);
    brain.getServicePrice(text);
    brain.getServicePrice(text);
    expect([brain.servicePrice, calls()]).toEqual([price, 2]);
  });

  // "9007199254740993" passes the digit pattern, but Number rounds it to 9007199254740992, past
  // the safe range, so it throws too.
  it.each(['', ' 7', '7 ', '1.5', '1e3', '0x10', '12a', '+', '9007199254740993', 'Infinity'])(
    'getServicePrice(%j) throws a format error and changes nothing',
    (text) => {
      const brain = mainBrainOf();
      // 5 differs from the initial 0, so a reset would show; counting starts afterwards to leave
      // this call's notification out.
      brain.getServicePrice('5');
      const calls = counted(brain);
      expect(() => brain.getServicePrice(text)).toThrow(FormatError);
      expect([brain.servicePrice, calls()]).toEqual([5, 0]);
    },
  );
});
