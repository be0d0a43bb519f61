const TRAILING_WHITE_SPACE = new Set([' ', '\t', '\r', '\n']);

/**
 * The text a composer sends: Windows line ends become "\n", runs of three or more line
 * feeds become two, and spaces, tabs and line breaks at the end go. Leading white space
 * stays. The end is trimmed by hand: a `[ \t\r\n]+$` search takes quadratic time on long
 * pasted text full of white-space runs.
 */
export function composeMessageText(text: string): string {
  const normalised = text.replace(/\r\n/g, '\n').replace(/\n{3,}/g, '\n\n');
  let end = normalised.length;
  while (end > 0 && TRAILING_WHITE_SPACE.has(normalised[end - 1])) end--;
  return normalised.slice(0, end);
}
