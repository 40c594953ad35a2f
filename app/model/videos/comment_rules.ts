import { COMMENT_MAX_LENGTH, COMMENT_MIN_LENGTH } from '../../../protocol/documents.ts';

/** Characters as a person counts them (an emoji is one), as the store counts them too. */
function characters(text: string): string[] {
  return Array.from(text);
}

/** What the comment field keeps of a change: the first 50 characters. */
export function fitComment(text: string): string {
  const chars = characters(text);
  return chars.length > COMMENT_MAX_LENGTH ? chars.slice(0, COMMENT_MAX_LENGTH).join('') : text;
}

/** Whether the typed text is long enough to be sent. */
export function canSendComment(text: string): boolean {
  const length = characters(text).length;
  return length >= COMMENT_MIN_LENGTH && length <= COMMENT_MAX_LENGTH;
}
