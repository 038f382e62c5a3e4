/**
 * The page a paged list rests on: the offset in page widths, rounded to the nearest page (a half
 * rounds up), kept within the pages that exist.
 */
export function pageIndexAt(offset: number, pageWidth: number, pageCount: number): number {
  if (!(pageWidth > 0) || pageCount < 1 || !Number.isFinite(offset)) return 0;
  const index = Math.floor(offset / pageWidth + 0.5);
  return Math.min(Math.max(index, 0), pageCount - 1);
}
