// The owner's text for scanners that send a replacement for FNC1's group separator.

const MAX_SEPARATOR_LENGTH = 16;

/** What is wrong with a separator text, or null; "" means none. */
export function separatorTextProblem(text: string): string | null {
  if (text === "") return null;
  if (text.length > MAX_SEPARATOR_LENGTH) return `At most ${MAX_SEPARATOR_LENGTH} characters.`;
  // Digits alone would be read as part of the AIs and their values.
  if (/^\d+$/.test(text)) return "Use a text that is not only digits, e.g. <GS>.";
  return null;
}
