// The app's palette. The values were chosen as 0xAARRGGBB numbers; `argb` turns each into the CSS
// colour the components use.

/** A 0xAARRGGBB colour as a CSS colour string. */
export function argb(value: number): string {
  const alpha = (value >>> 24) & 0xff;
  const hex = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return alpha === 0xff ? `#${hex}` : `#${hex}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

export const kBackgroundColor = argb(0xffffffff);
export const kSecondaryBackgroundColor = argb(0xfff4f4f4);
/** Call to action: the pink of the main buttons. */
export const kCTA = argb(0xffff006c);
export const kShadowButton = argb(0xffb4004c);
export const kLoveShadow = argb(0xffd4005a);
export const kTextButton = argb(0xffffffff);
export const kMainText = argb(0xff000000);
/** Black at alpha 0xDD. */
export const kMainTextColor = argb(0xdd000000);
/**
 * Secondary text and field labels: the grey as light as reads at 4.5:1 on white and on the panels'
 * kSecondaryBackgroundColor (it was 0xFFC4C4C4, 1.74:1 on white).
 */
export const kSecondaryText = argb(0xff6f6f6f);
/** The light grey of icons and of the items not yet achieved, as the palette had it for text too. */
export const kSecondaryIcon = argb(0xffc4c4c4);
/**
 * kCTA deepened for what is read: pink text that is not large (dialog actions, links, a focused
 * field's label) on white or on the panels, and white text on pink (the user's chat bubbles), at
 * 4.5:1 at least. kCTA itself stays the fill of the big buttons, whose large bold labels read at 3:1.
 */
export const kCTAText = argb(0xffdb005d);

/** Further colours of the frame's own widgets (dialogs, progress overlay). */
export const kDialogGreyAction = argb(0x8a000000);
/** A dialog's link action: 4.5:1 on white (it was 0xFF448AFF, 3.32:1). */
export const kLinkBlue = argb(0xff136bff);
export const kProgressBarrier = argb(0x4d9e9e9e);
export const kModalBarrier = argb(0x8a000000);

/** The font of every text. */
export const kFontFamily = "'Dosis', system-ui, sans-serif";
