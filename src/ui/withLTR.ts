// Text in this app always runs left to right, in every language the service offers,
// Arabic included; nothing mirrors. Every style table of the app passes through here.

type StyleRecord = Record<string, unknown>;

function isStyleRecord(value: unknown): value is StyleRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ltr(record: StyleRecord): StyleRecord {
  const result: StyleRecord = { ...record, writingDirection: 'ltr' };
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
 * Extends every style record of the table: left-to-right writing direction, left
 * alignment unless one is given, and a line height of font size + 6 unless one is given.
 * Entries that are not style records are returned unchanged; the input is not modified.
 */
export function withLTR<T extends object>(styles: T): T {
  const result: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(styles)) {
    result[name] = isStyleRecord(value) ? ltr(value) : value;
  }
  return result as T;
}
