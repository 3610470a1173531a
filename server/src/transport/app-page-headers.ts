// The headers of the app's page: a Content-Security-Policy that lets it load only its own scripts,
// styles, fonts, pictures and worker, talk only to this server, and never be framed.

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
