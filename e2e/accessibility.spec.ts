// axe-core over the app's main screens, on two phones with touch, each screen with something on it
// (fields with their messages, a chat with both partners' bubbles, a desire, a service and a
// souvenir, the bought ranking and badges): a journey fails on any serious or critical violation
// and prints the others (moderate, minor) and what axe could not decide, to be looked at.

import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { orientedPhoto } from '../server/src/files/test-pictures';
import { linkedCouple } from './support/couples';
import { expect, test } from './support/fixtures';
import { field, newPerson } from './support/journeys';
import { buy, giveGems, openFromDrawer } from './support/shop';

// The journeys press with tap(), which Playwright refuses in a context without touch, so hasTouch
// must stay on for them to run at all.
test.use({ hasTouch: true, isMobile: true });

/**
 * Builds the selector of one route's section and leaves out a section carrying the hidden class,
 * so a screen still in the document but hidden is not matched. For "ChatScreen" it gives
 * section[data-route="ChatScreen"]:not(.lumora-screen-hidden).
 */
const shown = (route: string) => `section[data-route="${route}"]:not(.lumora-screen-hidden)`;

/**
 * One broken rule on one screen, not one broken element: a rule that three elements break is a
 * single finding with three targets.
 */
interface Finding {
  readonly screen: string;
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: readonly string[];
}

/**
 * An impact of "unknown", which check() fills in when axe gives none, does not fail: such a
 * finding is only printed.
 */
const failing = (finding: Finding) => finding.impact === 'serious' || finding.impact === 'critical';

/** Waits until the screen's entry animation (and every other one that ends) has ended, so that colours are final. */
async function settled(page: Page): Promise<void> {
  // Polled in the page until it holds. An animation that repeats for ever is let through, since
  // waiting for it would only end in a timeout; a running one without an effect still counts as
  // unfinished, because its iterations read as undefined and not Infinity.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity));
}

/** Runs axe over what the phone shows: returns the serious and critical findings, prints the rest. */
async function check(page: Page, screen: string): Promise<Finding[]> {
  // This has to come before the analysis: text caught halfway through a fade would be measured at
  // a contrast it does not keep.
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  // A node's target is a list of selectors, more than one when the element sits inside a frame, so
  // they are joined into one string for each element.
  const findings = results.violations.map((violation) => ({
    screen,
    rule: violation.id,
    impact: violation.impact ?? 'unknown',
    help: violation.help,
    targets: violation.nodes.map((node) => node.target.join(' ')),
  }));
  for (const finding of findings.filter((f) => !failing(f))) console.log(`axe, ${finding.impact}, on ${screen}: ${finding.rule}: ${finding.help} [${finding.targets.join(', ')}]`);
  // A node may have nothing in its "any" list, when the undecided check belongs to "all" or
  // "none"; it is then printed with empty brackets.
  for (const review of results.incomplete) console.log(`axe could not decide on ${screen}: ${review.id} for ${review.nodes.map((node) => `${node.target.join(' ')} (${node.any[0]?.message ?? ''})`).join(', ')}`);
  // Nothing is asserted here: each journey collects these findings and compares them once at its
  // end, so one run tells about all its screens and does not stop at the first bad one.
  return findings.filter(failing);
}

/**
 * Gives the failure message of the final assertions: a line with the screen, rule, impact and
 * help, then one indented line for each target. It is built on a passing run too, where no
 * findings give an empty text.
 */
function report(findings: readonly Finding[]): string {
  return findings.map((f) => `${f.screen}: ${f.rule} (${f.impact}) ${f.help}\n    ${f.targets.join('\n    ')}`).join('\n');
}

/** From the couple space: the chat, with these messages sent. */
async function sayInChat(page: Page, texts: readonly string[]): Promise<Locator> {
  await bar(page).getByRole('button', { name: 'Chat' }).tap();
  const chat = page.locator(shown('ChatScreen'));
  for (const text of texts) {
    await chat.getByRole('textbox', { name: 'Send a message' }).fill(text);
    await chat.getByRole('button', { name: 'Send', exact: true }).tap();
    // Waiting for each bubble keeps the messages in order. hasText matches parts of a text, and
    // this expectation wants a single match: "Hello you, 1" is also part of "Hello you, 10", which
    // works only because 1 is checked before 10 is sent. A text contained in an earlier message
    // would match two bubbles and fail.
    await expect(chat.getByTestId('message-bubble').filter({ hasText: text })).toBeVisible();
  }
  return chat;
}

/**
 * Narrowed to the visible bar because the document may hold more than one of that name. The
 * locator is resolved anew at each use, so it stays right after a change of page.
 */
const bar = (page: Page) => page.getByRole('navigation', { name: 'Pages' }).filter({ visible: true });

test.describe('accessibility', () => {
  test('the sign-in screens and the linking hub have no serious or critical axe violation', async ({ partnerA }) => {
    const found: Finding[] = [];
    await partnerA.goto('/');
    await expect(partnerA.getByRole('button', { name: 'Create an account' })).toBeVisible();
    found.push(...(await check(partnerA, 'the sign-in choice')));

    await partnerA.getByRole('button', { name: 'Create an account' }).tap();
    await expect(partnerA.getByRole('heading', { name: 'Register' })).toBeFocused();
    found.push(...(await check(partnerA, 'register')));
    // Enter in the password field runs the button's validators.
    await field(partnerA, 'Password').focus();
    await partnerA.keyboard.press('Enter');
    // Two messages, as both the address and the password are still empty; waiting for them puts
    // them in the next scan.
    await expect(partnerA.getByText('Please Enter something')).toHaveCount(2);
    found.push(...(await check(partnerA, 'register, with its messages and a focused field')));

    await partnerA.getByRole('button', { name: 'Already have an account ?' }).tap();
    await expect(partnerA.getByRole('heading', { name: 'Login' })).toBeFocused();
    found.push(...(await check(partnerA, 'login')));
    // Back from login to the register form, which the next steps fill in and submit to create the
    // account.
    await partnerA.goBack();

    const person = newPerson('Ann');
    await field(partnerA, 'E-mail').fill(person.email);
    await field(partnerA, 'Password').fill(person.password);
    await partnerA.keyboard.press('Enter');
    await expect(partnerA.getByRole('heading', { name: 'Time to choose an Username !' })).toBeFocused();
    await field(partnerA, 'Username').fill(person.username);
    // Waits for the availability answer, so that the scan includes it and Enter is pressed on a
    // name already found free.
    await expect(partnerA.getByTestId('username-availability')).toHaveText('Available');
    found.push(...(await check(partnerA, 'username')));
    await partnerA.keyboard.press('Enter');
    await expect(partnerA.getByRole('heading', { name: `Hello ${person.username}` })).toBeFocused();
    found.push(...(await check(partnerA, 'the linking hub')));

    expect(found, report(found)).toEqual([]);
  });

  test('the couple space, the chat, the drawer and the screens it opens have no serious or critical axe violation', async ({ partnerA, partnerB }) => {
    // Triples the time limit, as this journey drives two phones through many screens.
    test.slow();
    const found: Finding[] = [];
    const { ann } = await linkedCouple(partnerA, partnerB);

    // Both partners' bubbles, as B sees them, more than the screen holds: the list scrolls.
    const chatA = await sayInChat(partnerA, Array.from({ length: 12 }, (_, index) => `Hello you, ${String(index + 1)}`));
    // Leaves the chat so that the page bar, which A needs for the next steps, is shown again.
    await chatA.getByRole('button', { name: 'Back' }).tap();
    const chatB = await sayInChat(partnerB, ['Hello back']);
    // A's 12 messages and B's one make 13: the scan waits until all of them have reached B.
    await expect(chatB.getByTestId('message-bubble')).toHaveCount(13);
    // Makes sure the list really overflows; with too few or too short messages axe would judge a
    // list that does not scroll.
    expect(await chatB.getByRole('log').evaluate((list) => list.scrollHeight > list.clientHeight)).toBe(true);
    found.push(...(await check(partnerB, 'the chat')));
    await chatB.getByRole('button', { name: 'Back' }).tap();

    // A desire and a service by A, a souvenir by A: B sees them as the partner does.
    await bar(partnerA).getByRole('button', { name: 'Desires' }).tap();
    await partnerA.getByRole('region', { name: 'Desires' }).getByRole('button', { name: 'Add a new Desire' }).tap();
    const desireSheet = partnerA.getByRole('dialog', { name: 'Share an idea or desire for the futur' });
    await desireSheet.getByRole('textbox').fill('Go hiking this week-end');
    await desireSheet.getByRole('button', { name: 'Add the desire' }).tap();
    // The sheet must be gone before the bar is used again.
    await expect(desireSheet).toHaveCount(0);
    await bar(partnerA).getByRole('button', { name: 'Services' }).tap();
    await partnerA.getByRole('region', { name: 'Services' }).getByRole('button', { name: 'Add a Service' }).tap();
    const serviceSheet = partnerA.getByRole('dialog', { name: 'Ask for services in exchanges of Gems' });
    await serviceSheet.getByRole('textbox').fill('Bring me a coffee');
    await serviceSheet.getByLabel('Price in gems').selectOption('5');
    await serviceSheet.getByRole('button', { name: 'Add the Service' }).tap();
    await expect(serviceSheet).toHaveCount(0);
    await bar(partnerA).getByRole('button', { name: 'Gallery' }).tap();
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // event.
    const chooser = partnerA.waitForEvent('filechooser');
    await partnerA.getByRole('region', { name: 'Gallery' }).getByRole('button', { name: 'Add a new Picture' }).tap();
    await (await chooser).setFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: await orientedPhoto() });
    await expect(partnerA.getByRole('region', { name: 'Gallery' }).getByTestId('souvenir')).toHaveCount(1);
    await bar(partnerA).getByRole('button', { name: 'Home' }).tap();

    // What A added must reach the other phone first, or B's home would be scanned without the
    // souvenir.
    await expect(partnerB.getByTestId('home-last-souvenir').filter({ visible: true }).getByTestId('souvenir')).toBeVisible();
    await expect(partnerB.getByRole('img', { name: `${ann.username}'s gems: 15` })).toBeVisible();
    found.push(...(await check(partnerB, 'home')));
    // Pairs each page with the test id of its tiles. A made one of each, so a count of 1 shows
    // that it has arrived before the scan.
    for (const [name, tile] of [['Desires', 'desire-element'], ['Services', 'service-element'], ['Gallery', 'souvenir']] as const) {
      await bar(partnerB).getByRole('button', { name }).tap();
      await expect(partnerB.getByRole('region', { name }).getByTestId(tile)).toHaveCount(1);
      found.push(...(await check(partnerB, name.toLowerCase())));
    }

    await partnerA.getByRole('button', { name: 'Menu' }).filter({ visible: true }).tap();
    await expect(partnerA.getByRole('dialog', { name: 'Menu' })).toBeVisible();
    found.push(...(await check(partnerA, 'the drawer')));

    // The 195 gems come on top of the 15 seen on B's home: 15 + 195 = 210, the balance awaited in
    // the shop before buying.
    await giveGems(ann.email, 195);
    await openFromDrawer(partnerA, 'Shop');
    await expect(partnerA.getByTestId('shop-gems').filter({ visible: true })).toHaveText('210');
    found.push(...(await check(partnerA, 'the shop')));
    // Both purchases come before the achievements and the leaderboard are opened, so that those
    // screens are scanned as bought.
    await buy(partnerA, 'Leaderboards');
    await buy(partnerA, 'achievements');
    await partnerA.goBack();

    await openFromDrawer(partnerA, 'Achievements');
    // Waits for the full set of badges, so that a half-drawn list is not scanned.
    await expect(partnerA.getByRole('list', { name: 'Achievements' }).filter({ visible: true }).getByRole('img')).toHaveCount(51);
    found.push(...(await check(partnerA, 'the achievements')));
    await partnerA.goBack();

    await openFromDrawer(partnerA, 'LeaderBoard');
    await expect(partnerA.getByRole('heading', { name: 'LeaderBoard' })).toBeVisible();
    // The daily love job ranks the new room within moments.
    await expect(partnerA.locator('li[aria-current="true"]')).toBeVisible({ timeout: 15_000 });
    found.push(...(await check(partnerA, 'the leaderboard')));
    await partnerA.goBack();

    await openFromDrawer(partnerA, 'My data');
    await expect(partnerA.getByRole('button', { name: 'Export our data' }).filter({ visible: true })).toBeVisible();
    found.push(...(await check(partnerA, 'my data')));

    expect(found, report(found)).toEqual([]);
  });
});
