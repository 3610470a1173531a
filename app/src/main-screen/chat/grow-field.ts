// The chat's field grows with its text from one line up to six, then scrolls.

export const MAX_FIELD_LINES = 6;

export function growField(field: HTMLTextAreaElement): void {
  const style = getComputedStyle(field);
  const line = Number.parseFloat(style.lineHeight) || 20;
  const padding = (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
  field.style.height = 'auto';
  field.style.height = `${String(Math.min(field.scrollHeight, line * MAX_FIELD_LINES + padding))}px`;
}
