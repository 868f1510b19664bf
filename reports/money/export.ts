// The receipts export of the collections report: a preview dialog, the workbook (sheet "Report"), the
// CSV file and a text summary for the clipboard. The rows are the report's: its scope, period and order.
import { tr, L, addTranslations } from '../../app/shell/i18n';
import { $, escapeHTML, setLayer, todayLocal } from '../../app/shell/util';
import { isManager } from '../../app/shell/roles';
import { notify } from '../../app/shell/ui';
import { needXLSX } from '../../app/platform/libs';
import { currentModel, nameMap } from './collections-view';
import { fix2, methodKindLabel, num, type MethodKind } from './format';
import { csvDocument, csvField, csvLine, csvText, downloadFile, sheetText } from '../csv';
import { report } from '../state';

addTranslations({
  ar: { ex_copied: 'تم نسخ الكشف! 📋', ex_copy_fail: 'تعذر النسخ', ex_no_rows: 'لا توجد بيانات للتصدير' },
  en: { ex_copied: 'Report copied! 📋', ex_copy_fail: "Couldn't copy", ex_no_rows: 'No data to export' },
});

/** One prefix for the workbook and the CSV file. */
export const EXPORT_PREFIX = 'receipts_';

/**
 * One payment as display values, shared by the preview, the workbook, the CSV file and the
 * clipboard text. The amount is already formatted text, so totals must come from ReportData and
 * not from adding these rows.
 */
export interface ReportRow {
  idx: number;
  date: string;
  name: string;
  rep: string;
  kind: MethodKind;
  method: string;
  amount: string;
  notes: string;
}

export interface ReportData {
  rows: ReportRow[];
  cashTotal: number;
  transferTotal: number;
  posTotal: number;
  pendingTotal: number;
  grandTotal: number;
}

/** The report's payments as export rows, recomputed from the current period, filter and lists. */
export function getReportData(): ReportData {
  // The model is computed afresh and its rows are taken in full, so the export also holds payments
  // that the panel still hides behind its "show more" button.
  const model = currentModel();
  const memberNames = nameMap();
  const rows = model.rows.map((t, i) => ({
    idx: i + 1,
    date: String(t.date ?? ''),
    name: String(model.customerById.get(String(t.customer_id))?.name ?? ''),
    rep: memberNames.get(String(t.rep_id)) ?? '—',
    kind: model.kinds[i],
    method: methodKindLabel(model.kinds[i]),
    amount: fix2(num(t.amount)),
    notes: String(t.notes ?? ''),
  }));
  const s = model.sums;
  // Pending and other methods appear among the rows but not in grandTotal. With cash 100, transfer
  // 200, POS 50 and pending 500 it is 350, so the listed amounts need not add up to it.
  return { rows, cashTotal: s.cash, transferTotal: s.transfer, posTotal: s.pos, pendingTotal: s.pending, grandTotal: s.total };
}

/**
 * The order is a contract with reportCsv and reportSheetRows, which write their cells by position.
 * Moving a column here means moving it in both. The headings stay English in either interface
 * language.
 */
export const REPORT_COLUMNS = ['#', 'Date', 'Customer', 'Rep', 'Method', 'Amount', 'Notes'] as const;

/** The CSV text: a header line and seven quoted fields per row; typed text is neutralised. */
export function reportCsv(rows: readonly ReportRow[]): string {
  const lines = [csvLine(REPORT_COLUMNS.map(csvField))];
  // Customer name, member name and notes are typed by people and go through csvText. The number,
  // date, method label and amount use the plain csvField.
  for (const r of rows) lines.push(csvLine([csvField(r.idx), csvField(r.date), csvText(r.name), csvText(r.rep), csvField(r.method), csvField(r.amount), csvText(r.notes)]));
  return csvDocument(lines);
}

/** The workbook's rows: the seven column names, then the number and six text cells per entry. */
export function reportSheetRows(rows: readonly ReportRow[]): (string | number)[][] {
  return [[...REPORT_COLUMNS], ...rows.map((r) => [r.idx, r.date, sheetText(r.name), sheetText(r.rep), r.method, r.amount, sheetText(r.notes)])];
}

/** The clipboard summary, in the interface language. */
export function reportClipboardText(d: ReportData, period: string, today: string, currency: string): string {
  const total = (label: string, n: number) => `${label}: ${fix2(n)} ${currency}`;
  // The period is part of a translation key, so each period value needs its own "period_" entry.
  // The asterisks around the title are the bold marks of common chat apps.
  const lines = [
    `*${tr('rep_title')} (${tr(`period_${period}`)})*`,
    today,
    '------------------',
    total(tr('sum_cash'), d.cashTotal),
    total(tr('sum_transfer'), d.transferTotal),
    total(tr('sum_pos'), d.posTotal),
    total(tr('sum_total'), d.grandTotal),
    '------------------',
    ...d.rows.map((r) => `${r.idx}. ${r.name} — ${r.amount} (${r.method})`),
  ];
  return lines.join('\n');
}

function noData(): void {
  notify(tr('msg_no_data'), true);
}

/**
 * Fills the preview table before the layer is shown, and with no rows it only notifies and leaves
 * the dialog closed. The member column is built for managers only, so the heading and the body
 * must test the same flag or the cells would shift.
 */
export function openExportModal(): void {
  const d = getReportData();
  if (!d.rows.length) {
    notify(tr('ex_no_rows'), true);
    return;
  }
  const manager = isManager();
  const head = `<tr><th>#</th><th>${escapeHTML(L('التاريخ', 'Date'))}</th><th>${escapeHTML(tr('txt_client'))}</th>${manager ? `<th>${escapeHTML(tr('pay_rep_head'))}</th>` : ''}<th>${escapeHTML(tr('pay_method_head'))}</th><th>${escapeHTML(L('المبلغ', 'Amount'))}</th></tr>`;
  const body = d.rows
    .map(
      (r) =>
        `<tr><td>${r.idx}</td><td dir="ltr">${escapeHTML(r.date)}</td><td>${escapeHTML(r.name)}</td>${manager ? `<td>${escapeHTML(r.rep)}</td>` : ''}<td>${escapeHTML(r.method)}</td><td dir="ltr">${escapeHTML(r.amount)}</td></tr>`,
    )
    .join('');
  const box = $('modal-report-preview');
  if (box) box.innerHTML = `<table class="ex-table"><thead>${head}</thead><tbody>${body}</tbody></table>`;
  setLayer('export-report-modal', true);
}

export function closeExportModal(): void {
  setLayer('export-report-modal', false);
}

/**
 * Describes just the calls used here, since the library is read from a global variable and brings
 * no types with it.
 */
interface SheetLib {
  utils: {
    aoa_to_sheet(rows: unknown[][]): unknown;
    book_new(): unknown;
    book_append_sheet(wb: unknown, ws: unknown, name: string): void;
  };
  writeFile(wb: unknown, name: string, opts?: Record<string, unknown>): void;
}

export async function downloadExcelXLSX(): Promise<void> {
  // The library must be ready before the global is read below, and a false result ends the export.
  // The report is computed after this wait, so the workbook reflects the filter and lists at that
  // moment, not at the tap.
  if (!(await needXLSX())) return;
  const d = getReportData();
  if (!d.rows.length) return noData();
  const X = (globalThis as unknown as { XLSX: SheetLib }).XLSX;
  // Builds the sheet from an array of rows, the first being the headings. Amounts are passed as
  // text, so they become text cells and keep their formatted decimals.
  const ws = X.utils.aoa_to_sheet(reportSheetRows(d.rows));
  const wb = X.utils.book_new();
  X.utils.book_append_sheet(wb, ws, 'Report');
  X.writeFile(wb, `${EXPORT_PREFIX}${todayLocal()}.xlsx`, { bookType: 'xlsx' });
}

export function downloadCSV(): void {
  const d = getReportData();
  if (!d.rows.length) return noData();
  downloadFile(`${EXPORT_PREFIX}${todayLocal()}.csv`, reportCsv(d.rows), 'text/csv;charset=utf-8');
}

export async function copyReportToClipboard(): Promise<void> {
  const d = getReportData();
  if (!d.rows.length) return noData();
  const text = reportClipboardText(d, report.period, todayLocal(), tr('currency'));
  // Writing can be refused by the browser, and navigator.clipboard is undefined outside a secure
  // context. Both cases land in the catch, so the user gets the failure message instead of an
  // unhandled rejection.
  try {
    await navigator.clipboard.writeText(text);
    notify(tr('ex_copied'));
  } catch {
    notify(tr('ex_copy_fail'), true);
  }
}
