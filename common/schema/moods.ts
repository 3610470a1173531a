// The mood table: the emojis a partner can show as the mood of the day, in the order of the
// picker's cells. What is stored in the room is the emoji text itself, never its position.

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
