import { describe, expect, it } from 'vitest';
import { CONFUSABLE_USERNAMES } from '../../../common/schema/testing/usernames';
import { confusableSkeleton } from './confusable-skeleton';

// Names that differ only in letter case are matched by folding; the skeleton need not join them
// (a Cyrillic "Н" looks like "H", its small "н" like a small capital "ʜ").
const LOOK_ALIKES = CONFUSABLE_USERNAMES.filter(([, held, tried]) => held.toLowerCase() !== tried.toLowerCase());

describe('confusableSkeleton', () => {
  it.each(LOOK_ALIKES)('gives names in %s one skeleton', (_what, held, tried) => {
    expect(confusableSkeleton(tried)).toBe(confusableSkeleton(held));
  });

  it.each([
    ['invisible characters', 'A\u200Bn\u2060n\uFE0F', 'ann'],
    ['a separate accent', 'E\u0301lise', '\u00c9lise'],
    ['mathematical letters', '\u{1D400}\u{1D427}\u{1D427}', 'Ann'],
    ['a ligature', '\uFB01ona', 'fiona'],
  ])('looks through %s', (_what, text, plain) => {
    expect(confusableSkeleton(text)).toBe(confusableSkeleton(plain));
  });

  it.each([
    ['ann', 'anna'],
    ['Bob', 'Rob'],
    ['Élise', 'Elise'],
    ['Ann Lee', 'AnnLee'],
  ])('tells %j from %j', (one, other) => {
    expect(confusableSkeleton(one)).not.toBe(confusableSkeleton(other));
  });
});
