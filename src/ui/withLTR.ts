// The layout of this app runs left to right in every language the service offers, Arabic
// included: nothing mirrors, and texts are aligned left unless a style says otherwise. A
// sentence's own direction is its language's (the page sets it for Arabic); no style fixes
// it, or Arabic lines holding Latin words would read in the wrong phrase order. Every style
// table of the app passes through here.

type StyleRecord = Record<string, unknown>;

function isStyleRecord(value: unknown): value is StyleRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ltr(record: StyleRecord): StyleRecord {
  const result: StyleRecord = { ...record };
  delete result.writingDirection;
  if (record.textAlign === undefined || record.textAlign === null) result.textAlign = 'left';
  if (
    typeof record.fontSize === 'number' &&
    (record.lineHeight === undefined || record.lineHeight === null)
  ) {
    result.lineHeight = record.fontSize + 6;
  }
  return result;
}

/**
 * Extends every style record of the table: left alignment unless one is given, a line
 * height of font size + 6 unless one is given, and no writing direction of its own.
 * Entries that are not style records are returned unchanged; the input is not modified.
 */
export function withLTR<T extends object>(styles: T): T {
  const result: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(styles)) {
    result[name] = isStyleRecord(value) ? ltr(value) : value;
  }
  return result as T;
}
