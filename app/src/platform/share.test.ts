import { describe, expect, it, vi } from 'vitest';
import { browserSharePlatform, type SharePlatform, shareText } from './share';

const LINK = 'https://lumora.example/app';
/**
 * `shareText` tells a closed sheet from a refused one by the error's `name` alone, so a plain
 * Error with that name is enough.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

describe('shareText', () => {
  // `copied` says whether copying was attempted, not whether it worked: it is true in the row
  // where copying fails too. A dismissed sheet must leave the clipboard untouched.
  it.each([
    { case: 'the share sheet takes it', share: async () => {}, copy: async () => {}, outcome: 'shared', copied: false },
    { case: 'the user closes the share sheet', share: async () => Promise.reject(named('AbortError')), copy: async () => {}, outcome: 'dismissed', copied: false },
    { case: 'the share sheet is refused', share: async () => Promise.reject(named('NotAllowedError')), copy: async () => {}, outcome: 'copied', copied: true },
    { case: 'there is no share sheet', share: undefined, copy: async () => {}, outcome: 'copied', copied: true },
    { case: 'copying fails too', share: async () => Promise.reject(named('NotAllowedError')), copy: async () => Promise.reject(named('NotAllowedError')), outcome: 'failed', copied: true },
    { case: 'there is neither', share: undefined, copy: undefined, outcome: 'failed', copied: false },
  ])('when $case: $outcome', async ({ share, copy, outcome, copied }) => {
    const shareSpy = share && vi.fn(share);
    const copySpy = copy && vi.fn(copy);
    // An absent function is left out of the platform entirely, as `browserSharePlatform` does for
    // `share`.
    const platform: SharePlatform = { ...(shareSpy ? { share: shareSpy } : {}), ...(copySpy ? { copy: copySpy } : {}) };
    expect(await shareText(LINK, platform)).toBe(outcome);
    if (shareSpy) expect(shareSpy).toHaveBeenCalledWith({ text: LINK });
    if (copied) expect(copySpy).toHaveBeenCalledWith(LINK);
    else if (copySpy) expect(copySpy).not.toHaveBeenCalled();
  });

  it("uses the browser's Web Share API and clipboard when it has them", async () => {
    // The refusal forces the fallback, so one call exercises both wrapped browser functions.
    const share = vi.fn(async () => Promise.reject(named('NotAllowedError')));
    const writeText = vi.fn(async () => {});
    const nav = { share, clipboard: { writeText } } as unknown as Navigator;
    expect(await shareText(LINK, browserSharePlatform(nav))).toBe('copied');
    expect(share).toHaveBeenCalledWith({ text: LINK });
    expect(writeText).toHaveBeenCalledWith(LINK);
  });
});
