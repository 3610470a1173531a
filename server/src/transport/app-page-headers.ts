// The headers of the app's page: a Content-Security-Policy that lets it load only its own scripts,
// styles, fonts, pictures and worker, talk only to this server, and never be framed; and the ones
// every answer of the server carries.

/**
 * The WebSocket origins matching the page origins allowed to use the API. CSP's 'self' covers a
 * page's own ws: and wss: in current browsers, but not in some older ones still on phones.
 */
function socketSources(allowedOrigins: readonly string[]): string[] {
  const sources = new Set<string>();
  for (const origin of allowedOrigins) {
    const url = new URL(origin);
    sources.add(`${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`);
  }
  return [...sources];
}

export function appPagePolicy(allowedOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // React sets style properties through the DOM (not style attributes), which the policy allows.
    "style-src 'self'",
    "img-src 'self' data: blob:",
    ["connect-src 'self'", ...socketSources(allowedOrigins)].join(' '),
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

export function appPageHeaders(allowedOrigins: readonly string[]): Readonly<Record<string, string>> {
  return {
    'content-security-policy': appPagePolicy(allowedOrigins),
    // frame-ancestors for browsers that predate it.
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
  };
}

/** Browsers keep to https for this long once they saw the header over https: a year. */
export const HSTS_MAX_AGE_SECONDS = 365 * 24 * 60 * 60;

/**
 * The headers on every answer: Referrer-Policy same-origin, so no address of the app (a mail
 * link's token, a picture's name) ever goes to another site, while the app's own requests and the
 * server's forms still carry their Origin (under no-referrer a form's POST would say "null"); and,
 * when users reach the server at an https:// address, Strict-Transport-Security, so a browser that
 * has been there once never tries plain http again. Never on an http:// address, whose users have
 * no https to be kept to. Without includeSubDomains: the other names under the public host are not
 * this server's to speak for.
 */
export function answerHeaders(publicUrl: string | null): Readonly<Record<string, string>> {
  const secure = publicUrl !== null && new URL(publicUrl).protocol === 'https:';
  return {
    'referrer-policy': 'same-origin',
    ...(secure ? { 'strict-transport-security': `max-age=${HSTS_MAX_AGE_SECONDS}` } : {}),
  };
}
