/** Escapes a text for use inside a regular expression. */
const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * An accessible name as the app shows it: the visible text exactly, after the right-to-left mark that the
 * app puts before its Persian texts (or without it).
 */
export const named = (text: string): RegExp => new RegExp(`^\\u202B?${escaped(text)}$`);
