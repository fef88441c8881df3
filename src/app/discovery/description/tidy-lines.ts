/** The text as one paragraph: every run of spaces, tabs and line breaks becomes one space. */
export function foldBlanks(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}
