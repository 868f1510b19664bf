// The customer sheet import: the admin picks the member who receives the customers, then a
// workbook or CSV; its rows are written by the server in batches of 50, each batch's customers
// and opening-balance invoices together or not at all.
import { needXLSX } from '../../app/platform/libs';
import { sb } from '../../app/platform/supabase';
import { hooks } from '../../app/shell/hooks';
import { addTranslations, countText, getLang, tr } from '../../app/shell/i18n';
import { populateAssignSelects, repName } from '../../app/shell/roles';
import { S } from '../../app/shell/state';
import { appConfirm, notify } from '../../app/shell/ui';
import { errText, todayLocal } from '../../app/shell/util';
import { importProgress, readSheet, type SheetRead, type SheetRow } from './import-sheet';


// The {n} in imp_totals_more and imp_totals_ask is filled in by totalsPreview, so a translation
// has to keep it.
addTranslations({
  ar: {
    imp_need_member: 'يلزم عضو واحد على الأقل في الفريق',
    imp_pick_rep: 'اختر مندوباً أولاً',
    imp_no_target: 'لم يتم تحديد المندوب',
    imp_empty: 'الملف فارغ',
    imp_none: 'لا يوجد عملاء صالحين',
    imp_bad_balance: 'رصيد غير مقروء في الصفوف: ',
    imp_failed: 'فشل الرفع: ',
    imp_done_pre: '⚡ تم رفع ',
    imp_done_post: ' عميل بنجاح',
    imp_note: 'رصيد افتتاحي من الإكسيل',
    imp_totals_head: 'هذه الصفوف سطور مجموع ولن تُرفع:',
    imp_totals_row: 'صف',
    imp_totals_more: 'و{n} صفوف أخرى',
    imp_totals_ask: 'رفع {n} عميل بدونها؟',
    imp_totals_go: 'رفع العملاء',
  },
  en: {
    imp_need_member: 'Need at least one team member',
    imp_pick_rep: 'Select a rep first',
    imp_no_target: 'No rep was chosen',
    imp_empty: 'File is empty',
    imp_none: 'No valid customers in the file',
    imp_bad_balance: 'Unreadable balance in rows: ',
    imp_failed: 'Upload failed: ',
    imp_done_pre: '',
    imp_done_post: ' customers imported ⚡',
    imp_note: 'Opening balance from Excel',
    imp_totals_head: 'These rows are total lines and will not be imported:',
    imp_totals_row: 'Row',
    imp_totals_more: 'and {n} more rows',
    imp_totals_ask: 'Import {n} customers without them?',
    imp_totals_go: 'Import customers',
  },
});

/**
 * The member who receives the customers. It has to be set before the file picker opens:
 * triggerExcelImport sets it to the user's own id for a non-admin, confirmImportTarget to the
 * admin's choice, and handleExcelImport refuses a file without it.
 */
let importTargetRepId: string | null = null;
const BATCH = 50;

const $ = (id: string) => document.getElementById(id);

/** How many skipped total lines the confirmation lists by name. */
const TOTALS_LISTED = 10;

/** The confirmation that lists the total lines left out of the import, before anything is written. */
export function totalsPreview(totals: SheetRead['totals'], customers: number): string {
  // A blank balance cell leaves out the dash; otherwise the text is shown as the sheet has it, for
  // example "• Row 7: Page total — 1,000".
  const lines = totals.slice(0, TOTALS_LISTED).map((t) => `• ${tr('imp_totals_row')} ${t.row}: ${t.name}${t.balance ? ` — ${t.balance}` : ''}`);
  // With 13 total lines, ten are listed and this line counts the other 3.
  if (totals.length > TOTALS_LISTED) lines.push(tr('imp_totals_more').replace('{n}', String(totals.length - TOTALS_LISTED)));
  return [tr('imp_totals_head'), ...lines, '', tr('imp_totals_ask').replace('{n}', String(customers))].join('\n');
}

function openPicker(): void {
  ($('excel-file-input') as HTMLInputElement | null)?.click();
}

/**
 * A non-admin goes straight to the file picker with themselves as target. An admin first gets the
 * member dialog, and the picker opens from confirmImportTarget.
 */
export function triggerExcelImport(): void {
  hooks.closeSettingsModal?.();
  const me = S.profile;
  if (!me) return;
  if (me.role !== 'admin') {
    importTargetRepId = me.id;
    openPicker();
    return;
  }
  if (!S.reps.length) {
    notify(tr('imp_need_member'), true);
    return;
  }
  populateAssignSelects();
  const sel = $('import-target-select') as HTMLSelectElement | null;
  // A select only takes a value it has an option for, so this comes after populateAssignSelects.
  // 'all' is a filter setting and not a member, so it preselects nobody.
  if (sel && S.currentAdminRepFilter && S.currentAdminRepFilter !== 'all') sel.value = S.currentAdminRepFilter;
  const m = $('import-target-modal');
  if (m) m.style.display = 'flex';
}

export function closeImportTargetModal(): void {
  const m = $('import-target-modal');
  if (m) m.style.display = 'none';
}

/**
 * An empty choice keeps the dialog open and leaves the earlier target untouched.
 */
export function confirmImportTarget(): void {
  const v = ($('import-target-select') as HTMLSelectElement | null)?.value || '';
  if (!v) {
    notify(tr('imp_pick_rep'), true);
    return;
  }
  importTargetRepId = v;
  closeImportTargetModal();
  openPicker();
}

/**
 * `percent` is a whole number from 0 to 100, used both as the bar's width and as its text; `done`
 * is ready-made text such as "50 / 120".
 */
function progress(done: string, percent: number): void {
  const bar = $('upload-progress-bar');
  if (bar) bar.style.width = `${percent}%`;
  const pc = $('upload-progress-percent');
  if (pc) pc.textContent = `${percent}%`;
  const c = $('upload-progress-count');
  if (c) c.textContent = done;
}

function showProgress(shown: boolean): void {
  const m = $('upload-progress-modal');
  if (m) m.style.display = shown ? 'flex' : 'none';
}

/**
 * Just the part of the global XLSX library that sheetRowsOf calls.
 */
type XLSXLib = {
  read: (data: ArrayBuffer, opts: Record<string, unknown>) => { SheetNames: string[]; Sheets: Record<string, unknown> };
  utils: { sheet_to_json: (ws: unknown, opts: Record<string, unknown>) => unknown[][] };
};

/** The first sheet's rows as cell texts (a CSV is read as text, so phones keep their leading 0). */
export async function sheetRowsOf(file: File): Promise<unknown[][]> {
  // The library is read from the global object, so needXLSX must have succeeded before this runs.
  const X = (globalThis as unknown as { XLSX: XLSXLib }).XLSX;
  // Either sign is enough, the file's ending or its reported type.
  const csv = /\.csv$/i.test(file.name) || file.type === 'text/csv';
  // `raw` keeps CSV values as text: without it "0501234567" would be read as a number and lose its
  // 0. Code page 65001 is UTF-8, which Arabic names in a CSV need.
  const wb = X.read(await file.arrayBuffer(), { type: 'array', raw: csv, cellText: true, codepage: 65001 });
  const ws = wb.Sheets[wb.SheetNames[0]];
  // `header: 1` gives each row as an array, `raw: false` gives cells as formatted text, and
  // `defval` fills blank cells so that columns keep their positions. A workbook without a first
  // sheet gives no rows.
  return ws ? X.utils.sheet_to_json(ws, { header: 1, raw: false, defval: '' }) : [];
}

/**
 * The whole sheet is read and checked before the first batch is sent, so an empty sheet, an
 * unreadable balance or a refused confirmation ends the import with nothing written.
 */
export async function handleExcelImport(event: Event): Promise<void> {
  const input = event.target as HTMLInputElement | null;
  // A browser reports no change when the same file is picked again, so the input is emptied to let
  // a corrected sheet be chosen under the same name.
  const clear = () => {
    if (input) input.value = '';
  };
  if (!(await needXLSX())) return;
  const file = input?.files?.[0];
  if (!file) return;
  if (!importTargetRepId) {
    clear();
    notify(tr('imp_no_target'), true);
    return;
  }
  // Copied before the awaits, so that all batches go to one member even if the target is changed
  // meanwhile.
  const target = importTargetRepId;
  showProgress(true);
  progress('...', 0);
  try {
    const sheet = await sheetRowsOf(file);
    // A single row can only be the header, as readSheet starts on the row after it.
    if (sheet.length <= 1) {
      showProgress(false);
      notify(tr('imp_empty'), true);
      return;
    }
    const read = readSheet(sheet);
    if (read.bad.length) {
      // A balance that does not read is never taken as 0: nothing is imported until the sheet is fixed.
      showProgress(false);
      // Names at most ten sheet rows, counted from 1; an ellipsis shows that there are more.
      notify(tr('imp_bad_balance') + read.bad.slice(0, 10).join(', ') + (read.bad.length > 10 ? '…' : ''), true);
      clear();
      return;
    }
    if (!read.rows.length) {
      showProgress(false);
      notify(tr('imp_none'), true);
      return;
    }
    if (read.totals.length) {
      // The admin sees which lines were taken for totals before any customer is written.
      showProgress(false);
      // The progress window is hidden while the question is open and comes back only after a yes.
      if (!(await appConfirm(totalsPreview(read.totals, read.rows.length), { okText: tr('imp_totals_go') }))) {
        clear();
        return;
      }
      showProgress(true);
    }
    const total = read.rows.length;
    const note = tr('imp_note');
    // Taken once, so an import that runs past midnight still gives all its batches the same date.
    const day = todayLocal();
    // For 120 rows the batches start at 0, 50 and 100; slice stops at the end, so the last one
    // holds 20.
    for (let start = 0; start < total; start += BATCH) {
      const part: SheetRow[] = read.rows.slice(start, start + BATCH);
      const { error } = await sb.rpc('import_customers', {
        p_rows: part.map((r) => ({ name: r.name, phone: r.phone, balance: r.balance })),
        p_assigned_to: target, p_note: note, p_date: day,
      });
      // The call returns its error instead of throwing, so it is thrown here: the loop stops and
      // no later batch is sent.
      if (error) throw new Error(error.message);
      const p = importProgress(start, BATCH, total);
      progress(`${p.done} / ${total}`, p.percent);
    }
    // The customers are already written by now, so a failed log entry is swallowed and does not
    // report the import as failed.
    await hooks.logAction('import', 'customer', { label: repName(target), details: countText(total, 'cust_unit') }).catch(() => {});
    // Awaited before the renders below, which would otherwise draw before the refresh is done.
    await hooks.refreshCustomersAndTransactions();
    hooks.renderCustomers();
    hooks.renderReports();
    hooks.updateCustomerSelects();
    // Leaves the full bar in view for a moment before the window closes and the message appears.
    setTimeout(() => {
      showProgress(false);
      notify(getLang() === 'ar' ? `${tr('imp_done_pre')}${total}${tr('imp_done_post')}` : `${total}${tr('imp_done_post')}`);
    }, 400);
  } catch (e) {
    showProgress(false);
    notify(tr('imp_failed') + errText(e), true);
  }
  clear();
}

export const importOps = { triggerExcelImport, closeImportTargetModal, confirmImportTarget, handleExcelImport };
