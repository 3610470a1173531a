/*
 * Checks that the colour pairs listed in `USES` stay readable, using the constants the screens
 * themselves export, so changing one of those colours is tested here too. Each pair goes through
 * `contrast`, which parses both colours, blends the text over its background and compares their
 * luminances. Pairs marked `large` face a lower threshold, but must first prove their size on the
 * narrowest phone. A last test checks the calculation itself against known ratios.
 */
import { describe, expect, it } from 'vitest';
import { PARTNER_BUBBLE_COLOR, PARTNER_TEXT_COLOR } from '../main-screen/chat/message-bubble';
import { GALLERY_BUTTON_COLOR } from '../main-screen/gallery/gallery-bottom-sheet';
import { USERNAME_AVAILABLE_COLOR, USERNAME_TAKEN_COLOR } from '../link-screen/sign-in/username-screen';
import { DISCONNECT_COLOR } from './drawer/home-screen-drawer';
import { kBackgroundColor, kCTA, kCTAText, kDialogGreyAction, kLinkBlue, kMainTextColor, kSecondaryBackgroundColor, kSecondaryText, kTextButton } from './kcolor';

/** #RRGGBB or #RRGGBBAA as red, green, blue (0 to 255) and alpha (0 to 1). */
function channels(css: string): [number, number, number, number] {
  // Six or eight digits only: a short form such as #FFF or a named colour throws below rather than
  // being measured wrongly.
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(css);
  if (!hex?.[1]) throw new Error(`Not a colour: ${css}`);
  const rgb = hex[1];
  const part = (at: number) => parseInt(rgb.slice(at, at + 2), 16);
  // Without the last two digits the colour is opaque; with them, 80 gives 128 / 255, about 0.5.
  return [part(0), part(2), part(4), hex[2] === undefined ? 1 : parseInt(hex[2], 16) / 255];
}

/** WCAG 2.2 relative luminance of an opaque colour. */
function luminance([r, g, b]: readonly number[]): number {
  const linear = (c: number) => {
    const s = c / 255;
    // Channels are made linear before they are weighted, as their stored values are not
    // proportional to light: C4 is 196 / 255 = 0.77 but counts as about 0.55.
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r ?? 0) + 0.7152 * linear(g ?? 0) + 0.0722 * linear(b ?? 0);
}

/** The contrast ratio of `text` (which may be see-through) over the opaque `background`. */
function contrast(text: string, background: string): number {
  const [r, g, b, alpha] = channels(text);
  const under = channels(background);
  // Blends the stored channel values, before any luminance is taken, to get the colour that is
  // seen. At alpha 0 only the background remains.
  const seen = [r, g, b].map((c, i) => c * alpha + (under[i] ?? 0) * (1 - alpha));
  // Sorting puts the lighter one first, so light text on dark and dark text on light both give a
  // ratio of at least 1.
  const [light, dark] = [luminance(seen), luminance(under)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The narrowest phone the app lays out for: a text sized as a share of the width is smallest there. */
const NARROWEST = 320;

interface Use {
  readonly what: string;
  readonly text: string;
  readonly on: string;
  /** A large text (WCAG: 24 px, or 18.66 px bold) needs 3:1, any other 4.5:1. */
  readonly large?: { readonly share: number; readonly bold: boolean };
}

const USES: readonly Use[] = [
  { what: 'field labels, secondary texts, shop descriptions', text: kSecondaryText, on: kBackgroundColor },
  { what: 'dates and headers of the tiles on their panels', text: kSecondaryText, on: kSecondaryBackgroundColor },
  { what: '" Tap Here", dialog actions, a focused label', text: kCTAText, on: kBackgroundColor },
  { what: 'the love score of a ranking row', text: kCTAText, on: kSecondaryBackgroundColor },
  { what: "the user's own chat bubble, the \"You\" of the own ranking row", text: kTextButton, on: kCTAText },
  { what: "the partner's chat bubble", text: PARTNER_TEXT_COLOR, on: PARTNER_BUBBLE_COLOR },
  { what: 'the link action of a dialog', text: kLinkBlue, on: kBackgroundColor },
  { what: 'the grey action of a dialog', text: kDialogGreyAction, on: kBackgroundColor },
  { what: '"Available"', text: USERNAME_AVAILABLE_COLOR, on: kBackgroundColor },
  { what: '"Not Available"', text: USERNAME_TAKEN_COLOR, on: kBackgroundColor },
  { what: 'dark texts', text: kMainTextColor, on: kBackgroundColor },
  { what: 'the labels of the pink buttons (w/16, bold)', text: kTextButton, on: kCTA, large: { share: 1 / 16, bold: true } },
  { what: 'the gem counts and shop prices (w/14 bold, w/12)', text: kCTA, on: kSecondaryBackgroundColor, large: { share: 1 / 14, bold: true } },
  { what: '"Disconnect" (w/12, medium)', text: kTextButton, on: DISCONNECT_COLOR, large: { share: 1 / 12, bold: false } },
  { what: '"Add a new Picture" (w/16, bold)', text: kTextButton, on: GALLERY_BUTTON_COLOR, large: { share: 1 / 16, bold: true } },
];

describe('the contrast of the palette', () => {
  it.each(USES.map((use) => [use.what, use] as const))('%s reads at WCAG 2.2 AA', (_what, use) => {
    const ratio = contrast(use.text, use.on);
    if (use.large) {
      const px = NARROWEST * use.large.share;
      // The lower threshold has to be earned at 320 px: w/16 gives 20 px, enough only because it
      // is bold, while w/12 gives 26.7 px and passes in medium weight.
      expect(px).toBeGreaterThanOrEqual(use.large.bold ? 18.66 : 24);
      expect(ratio).toBeGreaterThanOrEqual(3);
    } else {
      expect(ratio).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('measures as WCAG does', () => {
    // The widest possible range: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    // The grey the labels had: the figure.
    expect(contrast('#C4C4C4', '#FFFFFF')).toBeCloseTo(1.74, 2);
    expect(contrast('#FF006C', '#FFFFFF')).toBeCloseTo(3.84, 2);
    // Fully transparent black is seen as the white beneath it, so the two luminances are equal.
    expect(contrast('#00000000', '#FFFFFF')).toBeCloseTo(1, 5);
  });
});
