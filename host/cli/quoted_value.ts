/**
 * How much of a value a mistake's line repeats: enough to recognise what was typed, little enough that
 * the line stays within about 120 characters whatever was given.
 */
export const MAX_QUOTED_LENGTH = 16;

/** `text` as a JSON string, so that it stays on one line, cut after MAX_QUOTED_LENGTH characters. */
export function quotedValue(text: string): string {
  const characters = Array.from(text);
  if (characters.length <= MAX_QUOTED_LENGTH) return JSON.stringify(text);
  return `${JSON.stringify(characters.slice(0, MAX_QUOTED_LENGTH).join(''))}…`;
}
