/**
 * The text by its lines, as its author broke them: blanks inside a line fold to one space, each
 * line is trimmed, a run of blank lines folds to one, and blank lines at the ends go.
 */
export function tidyLines(text: string | null | undefined): string {
  return (text ?? '')
    .split(/\r\n?|\n/)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
