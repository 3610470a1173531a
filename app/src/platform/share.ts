// Handing a text to the user to send on: the system share sheet where the browser has the Web
// Share API, else the clipboard (the async Clipboard API, or a selection copy where pages served
// over plain http on the network lack it).

export type ShareOutcome =
  /** The share sheet took the text. */
  | 'shared'
  /** The user closed the share sheet. */
  | 'dismissed'
  | 'copied'
  /** Neither sharing nor copying worked: the caller should show the text. */
  | 'failed';

export interface SharePlatform {
  readonly share?: (data: ShareData) => Promise<void>;
  readonly copy?: (text: string) => Promise<void>;
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'name' in error && error.name === 'AbortError';
}

export async function shareText(text: string, platform: SharePlatform = browserSharePlatform()): Promise<ShareOutcome> {
  if (platform.share) {
    try {
      await platform.share({ text });
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'dismissed';
      // Refused (no user activation, a policy): the clipboard may still do.
    }
  }
  if (!platform.copy) return 'failed';
  try {
    await platform.copy(text);
    return 'copied';
  } catch {
    return 'failed';
  }
}

/** Copies by selecting the text in a hidden field, for pages without the Clipboard API. */
async function copyBySelection(text: string): Promise<void> {
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  document.body.append(field);
  try {
    field.select();
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- the fallback for browsers without the Clipboard API: the only copy a non-secure page has
    if (!document.execCommand('copy')) throw new Error('The browser refused to copy.');
  } finally {
    field.remove();
  }
}

/** The navigator as a page finds it: outside a secure context (plain http on the network) it has no `clipboard`. */
type ShareNavigator = Pick<Navigator, 'share'> & { readonly clipboard?: Clipboard };

export function browserSharePlatform(nav: ShareNavigator = navigator): SharePlatform {
  const share = typeof nav.share === 'function' ? (data: ShareData) => nav.share(data) : undefined;
  const { clipboard } = nav;
  const copy = clipboard && typeof clipboard.writeText === 'function' ? (text: string) => clipboard.writeText(text) : copyBySelection;
  return { ...(share ? { share } : {}), copy };
}
