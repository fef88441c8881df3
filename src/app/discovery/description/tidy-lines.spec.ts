import { foldBlanks } from './fold-blanks';

describe('foldBlanks', () => {
  it.each([
    ['one line', 'Pins i mar', 'Pins i mar'],
    ['runs of spaces', 'Pins   i    mar', 'Pins i mar'],
    ['line breaks', 'Pins\ni\r\nmar', 'Pins i mar'],
    ['blank lines and tabs', 'Pins\n\n\t\n  i mar', 'Pins i mar'],
    ['blanks at the ends', '\n  Pins i mar  \n', 'Pins i mar'],
    ['only blanks', ' \n\t ', ''],
    ['no description', null, ''],
  ])('folds %s', (_case, text, shown) => {
    expect(foldBlanks(text)).toBe(shown);
  });
});
