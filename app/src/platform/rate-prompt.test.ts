/*
 * Checks the rate prompt with a simulated device whose storage and clock outlive each launch.
 * Every launch builds a new `RatePrompt` over them, so what one launch knows of earlier ones has
 * passed through the stored counters. The tests move the clock by days, launch repeatedly and look
 * at whether the dialog is due. The second group covers reading the store ids and building the
 * store's address, which need no device.
 */
import { describe, expect, it } from 'vitest';
import { RATE_PROMPT_STORAGE_KEY, RatePrompt, rateStoreIdsOf, storePageUrl } from './rate-prompt';

const DAY = 24 * 60 * 60 * 1000;

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/** One device: its storage and clock, launched again and again. */
function device(start = Date.UTC(2024, 0, 1)) {
  const storage = new MemoryStorage();
  let now = start;
  const launch = async () => {
    // The clock is passed as a function over `now`, so a prompt already launched also sees days
    // added later.
    const prompt = new RatePrompt({ storage, now: () => now });
    await prompt.init();
    return prompt;
  };
  return { storage, launch, advanceDays: (days: number) => (now += days * DAY) };
}

async function launches(launch: () => Promise<RatePrompt>, count: number): Promise<boolean[]> {
  const due: boolean[] = [];
  // Each launch is awaited before the next, because each one reads the count the previous one
  // saved.
  for (let index = 0; index < count; index++) due.push((await launch()).shouldOpenDialog);
  return due;
}

describe('when the rate prompt is due', () => {
  // The first launch starts the clock and counts as 1, so `count - 1` launches follow the wait. At
  // exactly 3 days the limit is reached; at 2.99 it is not, even with 3 launches.
  it.each([
    { case: '3 launches within 3 days', days: 2.99, count: 3, due: false },
    { case: '2 launches after 3 days', days: 3, count: 2, due: false },
    { case: 'the 3rd launch after 3 days', days: 3, count: 3, due: true },
  ])('$case: due is $due', async ({ days, count, due }) => {
    const { launch, advanceDays } = device();
    await launch();
    advanceDays(days);
    const results = await launches(launch, count - 1);
    expect(results.at(-1)).toBe(due);
  });

  it('after "Later" comes back only after 3 more days and 10 more launches', async () => {
    const { launch, advanceDays } = device();
    await launches(launch, 2);
    advanceDays(3);
    // This is the 3rd launch, at which the dialog is due. "Later" sets the launches back to 0 and
    // the start to this moment.
    (await launch()).remindLater();
    advanceDays(3);
    // The days are already met here, so the launches decide: the counts 1 to 9 fall short of 10
    // and the last one reaches it.
    expect(await launches(launch, 10)).toEqual([...Array<boolean>(9).fill(false), true]);
  });

  it('after "Later", 10 launches within the 3 days are not enough', async () => {
    const { launch, advanceDays } = device();
    await launches(launch, 2);
    advanceDays(3);
    (await launch()).remindLater();
    advanceDays(2);
    // Twelve launches exceed the 10 needed, so only the 2 days elapsed out of 3 keep the dialog
    // shut.
    expect(await launches(launch, 12)).not.toContain(true);
  });

  it('never opens again once rated or declined', async () => {
    const { launch, advanceDays } = device();
    await launches(launch, 2);
    advanceDays(3);
    (await launch()).doNotOpenAgain();
    advanceDays(30);
    // Thirty days and 20 launches would satisfy either set of figures, which leaves the stored
    // flag as the only thing holding the dialog back.
    expect(await launches(launch, 20)).not.toContain(true);
  });

  it.each([
    { case: 'unreadable counters', stored: '{not json' },
    { case: 'counters of the wrong shape', stored: JSON.stringify({ since: 'yesterday', launches: -1 }) },
  ])('starts counting afresh from $case', async ({ stored }) => {
    const { storage, launch } = device();
    storage.setItem(RATE_PROMPT_STORAGE_KEY, stored);
    const prompt = await launch();
    // `launches` is 1 because the unusable text is replaced by zeroed counters before this launch
    // is counted.
    expect(prompt.counters).toMatchObject({ launches: 1, reminded: false, doNotOpenAgain: false });
    expect(prompt.shouldOpenDialog).toBe(false);
  });

  it('counts on without storage, for the page only', async () => {
    // Null is passed on purpose: leaving `storage` out would select the device's own.
    const prompt = new RatePrompt({ storage: null, now: () => 0 });
    await prompt.init();
    expect(prompt.counters?.launches).toBe(1);
  });
});

describe('the store page of the rating', () => {
  // Both null cases fail the same pattern, which demands at least one character and admits neither
  // slashes nor question marks.
  it.each([
    { case: 'an Android phone', agent: 'Mozilla/5.0 (Linux; Android 14)', ids: { androidStoreId: 'app.lumora', iosStoreId: '123' }, url: 'https://play.google.com/store/apps/details?id=app.lumora' },
    { case: 'an iPhone', agent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', ids: { androidStoreId: 'app.lumora', iosStoreId: '123' }, url: 'https://apps.apple.com/app/id123?action=write-review' },
    { case: 'no id set', agent: 'Android', ids: { androidStoreId: '', iosStoreId: '' }, url: null },
    { case: 'an id that is not one segment', agent: 'Android', ids: { androidStoreId: 'x/../../evil?y=1', iosStoreId: '' }, url: null },
  ])('for $case is $url', ({ agent, ids, url }) => {
    expect(storePageUrl(ids, agent)).toBe(url);
  });

  it('reads the ids from the configuration, empty when missing or not text', () => {
    expect(rateStoreIdsOf({ androidStoreId: ' app.lumora ', iosStoreId: 42 })).toEqual({ androidStoreId: 'app.lumora', iosStoreId: '' });
  });
});
