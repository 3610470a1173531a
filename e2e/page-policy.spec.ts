/*
 * Checks the Content-Security-Policy from both ends: the headers the server sends, read by plain
 * requests, and what the browser reports while two partners use the app. For the second, a
 * recorder is attached to each page before it first opens the app, and its list keeps filling
 * until it is read at the end.
 */
import type { Page } from '@playwright/test';
import { linkedCouple } from './support/couples';
import { expect, test } from './support/fixtures';

/** Collects what the page's Content-Security-Policy blocked, from the page's events and its console. */
async function recordViolations(page: Page): Promise<string[]> {
  // Returned while still empty and filled later by the callbacks, so it means something only after
  // the journey has run.
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  // Runs in each new document before the page's own scripts, so violations during loading are
  // heard too, and the listener is there again after a navigation.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation: (text: string) => void }).reportViolation;
      report(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`);
    });
  });
  // One violation can be recorded both here and by the event; that does not matter, as the list is
  // expected to be empty.
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) violations.push(message.text());
  });
  return violations;
}

test.describe("the app's page policy", () => {
  test('the page and the routes of the app are served with a strict policy, and never in a frame', async ({ request }) => {
    for (const path of ['/', '/LoginScreen', '/index.html']) {
      const response = await request.get(path);
      expect(response.ok()).toBe(true);
      const headers = response.headers();
      const policy = headers['content-security-policy'] ?? '';
      for (const directive of ["default-src 'self'", "script-src 'self'", "style-src 'self'", "frame-ancestors 'none'", "base-uri 'none'", "object-src 'none'"]) {
        expect(policy).toContain(directive);
      }
      // Covers every keyword containing the word, such as 'unsafe-inline' and 'unsafe-eval'. The
      // directives are checked first because a response without any policy would pass this line.
      expect(policy).not.toContain('unsafe');
      expect(headers['x-frame-options']).toBe('DENY');
    }
  });

  test('the app runs under it without a violation: signing up, linking, the home page and a rewarded video', async ({ partnerA, partnerB }) => {
    // Must come before linkedCouple, which opens the app: violations on the first load would
    // otherwise go unrecorded.
    const violations = await Promise.all([recordViolations(partnerA), recordViolations(partnerB)]);
    await linkedCouple(partnerA, partnerB);

    await partnerA.getByTestId('home-moods').filter({ visible: true }).getByRole('button', { name: 'Change my mood of the day' }).tap();
    await partnerA.getByRole('button', { name: '🥰' }).tap();
    await expect(partnerB.getByTestId('home-moods').filter({ visible: true }).getByText('🥰')).toBeVisible();

    await partnerA.getByRole('button', { name: 'Get 10 gems for you and your partner' }).tap();
    await partnerA.getByRole('button', { name: 'Watch the ad' }).tap();
    await expect(partnerA.getByText('Reward earned!')).toBeVisible({ timeout: 15_000 });
    await partnerA.getByRole('button', { name: 'Close', exact: true }).tap();
    await expect(partnerA.getByRole('complementary', { name: 'Advertisement' })).toBeVisible();

    expect(violations.flat()).toEqual([]);
  });
});
