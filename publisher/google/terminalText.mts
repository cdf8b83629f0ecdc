// Text from elsewhere (Google's answers, a file, the command line) on its way to a terminal.

// The bidirectional and invisible formatting marks, which reorder or hide the text around them.
const FORMATTING = '\\u061C\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069';
// What would act on a terminal rather than show: those, and control characters, which can start
// an escape sequence.
const UNSHOWABLE = new RegExp(`[\\p{Cc}${FORMATTING}]`, 'gu');

const escape = (character: string) =>
  `\\u${character.codePointAt(0)!.toString(16).padStart(4, '0')}`;

/** The text with each such character written as its escape, \u202e: still readable, inert. */
export function escaped(text: string): string {
  return text.replace(UNSHOWABLE, escape);
}

/** The text with each run of such characters made one space, for a line of prose. */
export function spaced(text: string): string {
  return text.replace(new RegExp(`${UNSHOWABLE.source}+`, 'gu'), ' ');
}

/** The text with only the formatting marks written as escapes: its tabs and lines stand. */
export function marksShown(text: string): string {
  return text.replace(new RegExp(`[${FORMATTING}]`, 'gu'), escape);
}

/**
 * A value as indented JSON, for a terminal as for a program: JSON escapes control characters
 * itself, and the formatting marks are written as the same escapes, so the value is unchanged.
 */
export const jsonText = (value: unknown) => marksShown(JSON.stringify(value, null, 2));
