/** Longest preview of a conversation's last message, in UTF-16 code units. */
export const previewLength = 50;

/**
 * The stored preview of a last message: unchanged up to 50 code units, otherwise its first 50
 * followed by "...", cut one unit earlier when the 50th would split a surrogate pair.
 */
export function cutPreview(text: string): string {
  if (text.length <= previewLength) return text;
  const last = text.charCodeAt(previewLength - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? previewLength - 1 : previewLength;
  return text.slice(0, end) + '...';
}
