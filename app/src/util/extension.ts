/** Text helpers the catalogue pages share. */
export const StringExtension = {
  /** The text with its first character in upper case and the rest unchanged. */
  capitalize(text: string): string {
    if (text === '') return text;
    return text.charAt(0).toUpperCase() + text.slice(1);
  },
};

export const capitalize = StringExtension.capitalize;
