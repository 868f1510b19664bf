// One-sheet workbooks written with the spreadsheet library (loaded first by the caller's needXLSX).

interface SheetWriter {
  utils: {
    aoa_to_sheet(rows: unknown[][]): Record<string, unknown>;
    book_new(): { Workbook?: unknown };
    book_append_sheet(wb: unknown, ws: unknown, name: string): void;
  };
  writeFile(wb: unknown, name: string): void;
}

/** Writes rows as a one-sheet workbook file; false when the library is not on the page. */
export function writeWorkbook(rows: unknown[][], sheet: string, fileName: string, opts: { rtl?: boolean; widths?: number[] } = {}): boolean {
  const X = (globalThis as unknown as { XLSX?: SheetWriter }).XLSX;
  if (!X?.utils) return false;
  const ws = X.utils.aoa_to_sheet(rows);
  if (opts.widths) ws['!cols'] = opts.widths.map((wch) => ({ wch }));
  const wb = X.utils.book_new();
  X.utils.book_append_sheet(wb, ws, sheet);
  if (opts.rtl) wb.Workbook = { Views: [{ RTL: true }] };
  X.writeFile(wb, fileName);
  return true;
}
