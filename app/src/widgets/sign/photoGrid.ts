/** Height of a three-column photo grid with spacing 10 and margin 5, for a screen `screenWidth` wide. */
export function photoGridHeight(rows: number, screenWidth: number): number {
  return ((screenWidth - 30) / 3) * rows + 10 + (rows - 1) * 10;
}

/** Rows of the picking grid: its photos and, under nine, the add button. */
export function pickerRows(photoCount: number): number {
  const items = photoCount < 9 ? photoCount + 1 : photoCount;
  if (items <= 3) return 1;
  if (items <= 6) return 2;
  return 3;
}

/** Rows of the read-only grid; beyond nine photos it grows rather than hide any. */
export function photoListRows(count: number): number {
  if (count < 4) return 1;
  if (count < 7) return 2;
  return Math.max(3, Math.ceil(count / 3));
}
