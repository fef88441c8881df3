/*
 * Runs `tidyLines` over a table of texts and the form each should be shown in.
 */
import { tidyLines } from './tidy-lines';

describe('tidyLines', () => {
  // `\r\n` has to count as one break: taken as two, it would leave a blank line between "i" and
  // "mar".
  it.each([
    ['one line', 'Pins i mar', 'Pins i mar'],
    ['runs of spaces and tabs', 'Pins \t  i    mar', 'Pins i mar'],
    ['line breaks of every kind', 'Pins\ni\r\nmar\rblau', 'Pins\ni\nmar\nblau'],
    ['one blank line between paragraphs', 'Pins.\n\nMar.', 'Pins.\n\nMar.'],
    ['runs of blank lines', 'Pins.\n\n\n \t\n\nMar.', 'Pins.\n\nMar.'],
    ['blanks at the ends of lines and of the text', '\n  Pins  \n  mar  \n', 'Pins\nmar'],
    ['only blanks', ' \n\t ', ''],
    ['no description', null, ''],
  ])('keeps %s as the author meant', (_case, text, shown) => {
    expect(tidyLines(text)).toBe(shown);
  });
});
