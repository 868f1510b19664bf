// The product sheet template: Arabic headers, two sample rows, a right-to-left view in Arabic.
import { getLang, tr, addTranslations } from '../../app/shell/i18n';
import { notify } from '../../app/shell/ui';
import { expose } from '../../app/shell/registry';
import { needXLSX } from '../../app/platform/libs';

// Registered when the module loads, so the message exists before downloadProductTemplate can ask
// for it.
addTranslations({
  ar: { pr_xlsx_missing: 'أداة الجداول غير متاحة — حاول مرة أخرى' },
  en: { pr_xlsx_missing: 'The spreadsheet tool is not available — try again' },
});

export const TEMPLATE_FILE = 'tarvolo-products-template.xlsx';
/**
 * One width in characters for each template column, in header order; a column added to
 * TEMPLATE_ROWS needs its width at the same position.
 */
export const TEMPLATE_WIDTHS = [14, 34, 16, 10, 12, 10, 10, 12];

/** The template's rows: the header (Arabic whatever the language) and the two samples. */
export const TEMPLATE_ROWS: ReadonlyArray<ReadonlyArray<string | number>> = [
  ['الكود', 'اسم الصنف', 'الباركود', 'الوحدة', 'التصنيف', 'السعر', 'أقل سعر', 'نسبة الضريبة'],
  ['SKU-1042', 'أسمنت مقاوم 50 كجم', '6281000000017', 'كيس', 'مواد بناء', 24.5, 22, 15],
  ['SKU-2210', 'حديد تسليح 12 مم', '', 'طن', 'حديد', 3150, 3050, 15],
];

interface XlsxLike {
  utils: {
    aoa_to_sheet(rows: unknown[][]): Record<string, unknown>;
    book_new(): { Workbook?: unknown };
    book_append_sheet(wb: unknown, ws: unknown, name: string): void;
  };
  writeFile(wb: unknown, name: string): void;
}

/**
 * Looks up the global at each call, not at import, so a library loaded in between is found. A
 * global without utils counts as missing.
 */
export function xlsx(): XlsxLike | null {
  const x = (globalThis as unknown as { XLSX?: XlsxLike }).XLSX;
  return x && x.utils ? x : null;
}

export async function downloadProductTemplate(): Promise<void> {
  // Must finish before xlsx() reads the global.
  await needXLSX();
  const X = xlsx();
  if (!X) {
    notify(tr('pr_xlsx_missing'), true);
    return;
  }
  // Copies the rows because the template is readonly and the library's signature takes mutable
  // arrays.
  const ws = X.utils.aoa_to_sheet(TEMPLATE_ROWS.map((r) => [...r]));
  ws['!cols'] = TEMPLATE_WIDTHS.map((wch) => ({ wch }));
  const wb = X.utils.book_new();
  if (getLang() === 'ar') wb.Workbook = { Views: [{ RTL: true }] };
  X.utils.book_append_sheet(wb, ws, 'products');
  X.writeFile(wb, TEMPLATE_FILE);
}

// The guard lets the module be imported without a window, for instance for TEMPLATE_ROWS alone.
// Exposing the operation is also what lets renderProductsList show its button.
if (typeof window !== 'undefined') expose({ downloadProductTemplate });
