// The small pages that links in mails lead to, and the mails themselves. Every value put into HTML
// goes through escapeHtml; the pages load nothing and run no script, which their
// Content-Security-Policy enforces.

import crypto from 'node:crypto';

/**
 * Replaces the five characters with numeric references, so "<" becomes "&#60;". Both quotes are
 * included, which makes the result fit for quoted attributes as well as text. Call it once per
 * value: a second pass would turn the "&" of a reference into "&#38;" and show the reference
 * itself to the reader.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * The policy allows this text by its hash, so page() must put it between the style tags unchanged,
 * line breaks included. Style attributes in a page body are not covered by that hash and would be
 * ignored by the browser.
 */
const STYLE = `
  :root { color-scheme: light; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #3b2433;
    background: linear-gradient(160deg, #ffe3ec, #f3e1ff); }
  main { box-sizing: border-box; width: min(92vw, 26rem); padding: 2rem 1.75rem; border-radius: 1.25rem;
    background: #fff; box-shadow: 0 0.75rem 2rem rgba(120, 40, 90, 0.15); }
  h1 { margin: 0 0 0.75rem; font-size: 1.4rem; color: #c2185b; }
  p { margin: 0 0 1rem; }
  .brand { margin: 0 0 1.25rem; font-weight: 700; letter-spacing: 0.04em; color: #e91e63; }
  .error { padding: 0.6rem 0.8rem; border-radius: 0.6rem; background: #fde7ee; color: #9c1240; }
  label { display: block; margin: 0 0 0.3rem; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; margin: 0 0 1rem; padding: 0.7rem 0.8rem; font: inherit;
    border: 1px solid #e5c3d3; border-radius: 0.6rem; }
  input:focus { outline: 2px solid #f06292; border-color: transparent; }
  button { width: 100%; padding: 0.75rem; font: inherit; font-weight: 600; color: #fff; border: 0;
    border-radius: 999px; background: #e91e63; cursor: pointer; }
`;

/**
 * Worked out from STYLE when the module loads, so an edit to the style changes the policy with it.
 */
const STYLE_HASH = crypto.createHash('sha256').update(STYLE).digest('base64');

/** Nothing but the inline style above, and forms that post back to this server. */
export const PAGE_CSP = `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; img-src 'none'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`;

/**
 * Goes with the HTML of page(). no-store matters most for the reset form, which holds a token and
 * an address that should not stay in a cache.
 */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': PAGE_CSP,
  'cache-control': 'no-store',
  // same-origin: the link's token never leaves for another site, and the form's POST still carries its Origin.
  'referrer-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

/** A whole page; `body` must already be HTML with every value escaped. */
function page(title: string, body: string): string {
  // The title is escaped here, in both places, so callers pass it as plain text; the body goes in
  // as it is.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Lumora</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="brand">Lumora</p>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/**
 * Takes plain text only: markup in a paragraph would show up as characters.
 */
export function messagePage(title: string, ...paragraphs: string[]): string {
  return page(title, paragraphs.map((text) => `<p>${escapeHtml(text)}</p>`).join('\n'));
}

/**
 * The token travels in a hidden field, so the form posts it in the body and the action needs no
 * query. minlength holds only in the browser: a request can still arrive with a short password or
 * with two that differ. A missing or empty error leaves its paragraph out.
 */
export function resetFormPage(token: string, email: string, minLength: number, error?: string): string {
  return page(
    'Choose a new password',
    `<p>For ${escapeHtml(email)}.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : ''}<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${minLength}" required autofocus>
<label for="confirm">The same again</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${minLength}" required>
<button type="submit">Save the new password</button>
</form>`,
  );
}

/**
 * Built once while the module loads, so it has to stand below STYLE, which page() reads. It names
 * both reasons without saying which one applies.
 */
export const INVALID_LINK_PAGE = messagePage(
  'This link no longer works',
  'It has expired or has already been used. Ask for a new mail in the Lumora app.',
);

/** A verification link too old to be known any more, or never made. */
export const UNKNOWN_VERIFICATION_LINK_PAGE = messagePage('This link no longer works', 'It is too old, or it was never a Lumora link.');

export const ALREADY_CONFIRMED_PAGE = messagePage('Address already confirmed', 'The address of this account is confirmed already: there is nothing more to do.', 'You can go back to the Lumora app now.');

/** A verification link whose time is over: a button mails a new one to the link's own account. */
export function expiredVerificationPage(token: string, ttlMs: number): string {
  return page(
    'This link has expired',
    `<p>A link to confirm an address works for ${escapeHtml(describeDuration(ttlMs))}. Ask for a new one here: it goes to the address of this account.</p>
<form method="post" action="/auth/verify">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Send me a new link</button>
</form>`,
  );
}

export const VERIFICATION_SENT_PAGE = messagePage('A new link is on its way', 'Look in the mailbox of this account for the new mail, and open its link to confirm the address.');

/** A lifetime in words: "one hour", "3 days". */
export function describeDuration(ms: number): string {
  // Largest unit first, since the loop stops at the first one that fits at least once; with
  // minutes first, a day would read "1440 minutes".
  const units: Array<[number, string]> = [
    [86_400_000, 'day'],
    [3_600_000, 'hour'],
    [60_000, 'minute'],
  ];
  for (const [size, name] of units) {
    // Rounds down, so a mail never promises more time than there is: 90 minutes is 0 days, then
    // 1.5 hours, and reads "one hour". 259,200,000 ms reads "3 days".
    const count = Math.floor(ms / size);
    if (count >= 1) return count === 1 ? `one ${name}` : `${count} ${name}s`;
  }
  // Reached below 60,000 ms, zero and negative values included.
  return 'less than a minute';
}

/**
 * The link goes into the plain text as it is and into the HTML through mailHtml(), which escapes
 * it. The recipient is not part of the result, so the caller has to add it.
 */
export function verificationMail(link: string, ttlMs: number): { subject: string; text: string; html: string } {
  const lasts = `The link works for ${describeDuration(ttlMs)}.`;
  return {
    subject: 'Confirm your address for Lumora',
    text: `Hello,\n\nplease confirm that this is your address for Lumora by opening this link:\n\n${link}\n\n${lasts} If you did not sign up for Lumora, you can ignore this mail.\n\nLumora\n`,
    html: mailHtml('Confirm your address', 'Please confirm that this is your address for Lumora.', link, 'Confirm my address', `${lasts} If you did not sign up for Lumora, you can ignore this mail.`),
  };
}

/**
 * Unlike the confirmation mail, this one tells the reader that the link works only once, so the
 * wording has to match how reset tokens are used up.
 */
export function resetMail(link: string, ttlMs: number): { subject: string; text: string; html: string } {
  const lasts = `The link works for ${describeDuration(ttlMs)} and only once.`;
  return {
    subject: 'Reset your Lumora password',
    text: `Hello,\n\nsomeone asked to reset the password of your Lumora account. To choose a new one, open this link:\n\n${link}\n\n${lasts} If it was not you, you can ignore this mail; your password stays as it is.\n\nLumora\n`,
    html: mailHtml(
      'Reset your password',
      'Someone asked to reset the password of your Lumora account. To choose a new one, open the link below.',
      link,
      'Choose a new password',
      `${lasts} If it was not you, you can ignore this mail; your password stays as it is.`,
    ),
  };
}

/**
 * Escapes all five arguments itself, so callers pass plain text; escaping beforehand would show
 * references to the reader. An "&" in the link becomes "&#38;", which the mail program reads back
 * as "&". The styles are attributes on the elements, since the page style and its policy do not
 * come with a mail.
 */
function mailHtml(title: string, intro: string, link: string, action: string, outro: string): string {
  return `<!doctype html>
<html lang="en"><body style="margin:0;padding:24px;background:#fdf0f5;font-family:system-ui,sans-serif;color:#3b2433">
<div style="max-width:28rem;margin:0 auto;padding:24px;border-radius:16px;background:#ffffff">
<p style="margin:0 0 16px;font-weight:700;color:#e91e63">Lumora</p>
<h1 style="margin:0 0 12px;font-size:20px;color:#c2185b">${escapeHtml(title)}</h1>
<p>${escapeHtml(intro)}</p>
<p><a href="${escapeHtml(link)}" style="display:inline-block;padding:12px 20px;border-radius:999px;background:#e91e63;color:#ffffff;text-decoration:none;font-weight:600">${escapeHtml(action)}</a></p>
<p style="font-size:13px;color:#7a5a6b">${escapeHtml(outro)}</p>
</div>
</body></html>
`;
}
