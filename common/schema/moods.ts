// The mood table: the emojis a partner can show as the mood of the day, in the order of the
// picker's cells. What is stored in the room is the emoji text itself, never its position.

import { NO_MOOD } from './rooms';

export const MOOD_EMOJIS: readonly string[] = Object.freeze([
  '😀', '😁', '😂', '🤣', '😃', '😄', '😅', '😆', '😉', '😊',
  '😋', '😎', '😍', '🥰', '😘', '😗', '😙', '😚', '🤗', '🤩',
  '🤔', '🤨', '😐', '😑', '😶', '🙄', '😏', '😣', '😥', '😮',
  '🤐', '😯', '😪', '😫', '😴', '😌', '😛', '😜', '😝', '🤤',
  // '\u2639' (frowning face) stands alone, without a variation selector.
  '😒', '😓', '😔', '😕', '🙃', '🤑', '😲', '\u2639', '🙁', '😖',
  '🥵', '😞', '😟', '🥶', '🥴', '😤', '😢', '😭', '😦', '😧',
  '🥳', '😨', '😩', '🤯', '😬', '😰', '😱', '😳', '🤪', '😵',
  '😡', '🥺', '😠', '🤬', '😷', '🤒', '🤕', '🤢', '🤮', '🤧',
  '😇', '🤠', '🤥', '🤫', '🤭', '🧐', '🤓', '😈', '👿', '🤡',
  '👹', '👺', '💀', '👽', '👾', '🤖', '💩', '🙊',
]);

/** Whether a text is one of the moods a partner can choose, or the mood of one who has not chosen. */
export function isMood(text: unknown): boolean {
  return typeof text === 'string' && (text === NO_MOOD || MOOD_EMOJIS.includes(text));
}
