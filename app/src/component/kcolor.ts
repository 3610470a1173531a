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
export const kSecondaryText = argb(0xffc4c4c4);

/** Further colours of the frame's own widgets (dialogs, progress overlay). */
export const kDialogGreyAction = argb(0x8a000000);
export const kLinkBlue = argb(0xff448aff);
export const kProgressBarrier = argb(0x4d9e9e9e);
export const kModalBarrier = argb(0x8a000000);

/** The font of every text. */
export const kFontFamily = "'Dosis', system-ui, sans-serif";
