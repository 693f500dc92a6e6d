// The one line every benchmark prints per figure: `name: value, floor, ratio`, the floor
// being what the figure is measured against (a floor from the same run, or a previous value).

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Milliseconds with the given number of decimals. */
export const milliseconds =
  (decimals = 0) =>
  (value: number): string =>
    `${value.toFixed(decimals)} ms`;

/** Whole bytes. */
export const bytes = (value: number): string => `${Math.round(value)} B`;

export function printFigure(
  name: string,
  value: number,
  floor: number,
  format: (value: number) => string,
): void {
  console.log(`${name}: ${format(value)}, ${format(floor)}, ${(value / floor).toFixed(2)}`);
}
