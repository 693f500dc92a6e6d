/*
 * Checks how withLTR fills in a table of styles: left alignment unless a style names its own, and
 * a line height wherever there is a font size without one. In these cases the line height is the
 * font size plus 6, as 14 gives 20. A writing direction is dropped, and values that are not style
 * records pass through.
 */
import { withLTR } from '../withLTR';

describe('withLTR', () => {
  it.each([
    [
      'font size without line height',
      { fontSize: 14 },
      { fontSize: 14, lineHeight: 20, textAlign: 'left' },
    ],
    [
      'given line height',
      { fontSize: 14, lineHeight: 30 },
      { fontSize: 14, lineHeight: 30, textAlign: 'left' },
    ],
    ['given centre alignment', { textAlign: 'center' }, { textAlign: 'center' }],
    [
      'right alignment',
      { textAlign: 'right', fontSize: 16 },
      { textAlign: 'right', fontSize: 16, lineHeight: 22 },
    ],
    // The sentence's direction is its language's, never a style's.
    ['a writing direction', { writingDirection: 'ltr' }, { textAlign: 'left' }],
    ['no font size', { padding: 4 }, { padding: 4, textAlign: 'left' }],
  ])('%s', (_name, record, expected) => {
    const { entry } = withLTR({ entry: record as Record<string, unknown> });
    expect(entry).toEqual(expected);
  });

  it('leaves entries that are not style records unchanged and does not touch its input', () => {
    const list = [{ fontSize: 10 }];
    const input = {
      size: 12,
      name: 'x',
      none: null,
      absent: undefined,
      list,
      text: { fontSize: 10 },
    };
    const output = withLTR(input);
    expect(output.size).toBe(12);
    expect(output.name).toBe('x');
    expect(output.none).toBeNull();
    expect(output.absent).toBeUndefined();
    // toBe asks for the same array, not an equal copy, although its element looks like a style
    // with a font size.
    expect(output.list).toBe(list);
    // The input's record must still lack the added fields, so the result has to be a new object.
    expect(input.text).toEqual({ fontSize: 10 });
    expect(output.text).toEqual({
      fontSize: 10,
      lineHeight: 16,
      textAlign: 'left',
    });
  });
});
