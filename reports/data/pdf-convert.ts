// The balances-statement converter: a PDF read on the device (the PDF library and its worker are
// served by the site and loaded on first use), its customers checked against the statement's own
// total and written as a workbook for the customer sheet import.
import { needXLSX } from '../../app/platform/libs';
import { addTranslations, tr } from '../../app/shell/i18n';
import { S } from '../../app/shell/state';
import { notify } from '../../app/shell/ui';
import { escapeHTML } from '../../app/shell/util';
import { hooks } from '../../app/shell/hooks';
import { pdf2xParse, pdfDocText, type Pdf2xResult, type PdfLib } from './pdf-parse';
import { CONVERTER_BALANCE_HEADER, CONVERTER_NAME_HEADER } from './import-sheet';
import { writeWorkbook } from '../workbook';

addTranslations({
  ar: {
    pdf2x_offline: 'تعذر تحميل قارئ PDF — تحقق من الإنترنت', pdf2x_sheet_title: 'أرصدة العملاء',
  },
  en: {
    pdf2x_offline: "Couldn't load the PDF reader — check your connection", pdf2x_sheet_title: 'Customer balances',
  },
});

/**
 * Kept in a constant and imported with the ignore mark, so the bundler leaves the path alone and
 * the browser fetches it at run time.
 */
const LIB = '/vendor/pdfjs/pdf.min.mjs';
const WORKER = '/vendor/pdfjs/pdf.worker.min.mjs';

let pdf2xLib: PdfLib | null = null;
/**
 * The statement now on screen. The name inputs edit its rows in place and downloadPdf2x writes
 * those same rows; null means there is nothing to download.
 */
let pdf2xResult: Pdf2xResult | null = null;
let pdf2xFileName = '';
/**
 * Number of the newest read. Opening the dialog or picking a file raises it, and a read that
 * finishes under an older number drops its outcome.
 */
let readSeq = 0;

const $ = (id: string) => document.getElementById(id);
const money = (v: number) => v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** The PDF library, loaded once; a failed load is tried again with the next file. */
export async function pdf2xLoadLib(): Promise<PdfLib> {
  // Stored only after the import has succeeded, so a failure leaves it null and the next call
  // tries again.
  if (pdf2xLib) return pdf2xLib;
  const mod = (await import(/* @vite-ignore */ LIB)) as PdfLib & { GlobalWorkerOptions: { workerSrc: string } };
  // The library needs its worker's path before it opens a document, so it is set before the module
  // is handed out.
  mod.GlobalWorkerOptions.workerSrc = WORKER;
  pdf2xLib = mod;
  return mod;
}

export function openPdf2xModal(): void {
  if (S.profile?.role !== 'admin') return;
  pdf2xResult = null;
  // A read still running from an earlier opening must not fill the freshly emptied dialog.
  readSeq++;
  const input = $('pdf2x-input') as HTMLInputElement | null;
  if (input) input.value = '';
  const f = $('pdf2x-file');
  if (f) f.textContent = '';
  const body = $('pdf2x-body');
  if (body) body.innerHTML = '';
  $('pdf2x-download')?.classList.add('hidden');
  const m = $('pdf2x-modal');
  if (m) m.style.display = 'flex';
}

export function closePdf2xModal(): void {
  const m = $('pdf2x-modal');
  if (m) m.style.display = 'none';
}

/**
 * Clears the old result and hides the download first, so that while a file is being read, or after
 * it has failed, the previous statement's rows cannot be downloaded under the new name.
 */
export async function handlePdf2xFile(event: Event): Promise<void> {
  const file = (event.target as HTMLInputElement | null)?.files?.[0];
  if (!file) return;
  // A second file picked while the first is read wins alone: its name and its rows.
  const seq = ++readSeq;
  pdf2xResult = null;
  pdf2xFileName = file.name.replace(/\.pdf$/i, '');
  const f = $('pdf2x-file');
  if (f) f.textContent = file.name;
  $('pdf2x-download')?.classList.add('hidden');
  const body = $('pdf2x-body');
  if (body) body.textContent = tr('pdf2x_reading');
  try {
    const lib = await pdf2xLoadLib();
    const result = await pdf2xParse(await pdfDocText(lib, new Uint8Array(await file.arrayBuffer())));
    // Checked after the last await and before the shared result is touched; from here on nothing
    // can come in between.
    if (seq !== readSeq) return;
    pdf2xResult = result;
    renderPdf2xResult();
  } catch (e) {
    // The failure of a replaced read stays silent, as its message would overwrite the newer file's
    // display.
    if (seq !== readSeq) return;
    console.error(e);
    pdf2xResult = null;
    // The connection state picks the text: online the file is reported as failed, offline the
    // reader as not loaded.
    if (body) body.innerHTML = `<div style="color:#dc2626">${escapeHTML(tr(hooks.isOnline() ? 'pdf2x_failed' : 'pdf2x_offline'))}</div>`;
  }
}

export function renderPdf2xResult(): void {
  const body = $('pdf2x-body');
  if (!body) return;
  const r = pdf2xResult;
  if (!r || !r.rows.length) {
    body.textContent = tr('pdf2x_empty');
    $('pdf2x-download')?.classList.add('hidden');
    return;
  }
  const sum = r.rows.reduce((s, x) => s + x.debit, 0);
  let html = `<div class="im-sums"><div><b>${r.rows.length}</b><div class="text-gray-400">${escapeHTML(tr('pdf2x_count'))}</div></div>`
    + `<div><b dir="ltr">${money(sum)}</b><div class="text-gray-400">${escapeHTML(tr('pdf2x_total'))}</div></div></div>`;
  // The footer total is compared only when the statement had one. A difference below 1 counts as a
  // match: 1,550.50 against 1,550.00 passes, while 1,551.00 against 1,550.00 is a mismatch.
  if (r.footerDebit !== null) {
    html += Math.abs(sum - r.footerDebit) < 1
      ? `<div style="color:#16a34a">${escapeHTML(tr('pdf2x_match'))}</div>`
      : `<div style="color:#dc2626">${escapeHTML(tr('pdf2x_mismatch').replace('{a}', money(sum)).replace('{b}', money(r.footerDebit)))}</div>`;
  }
  const unknown = r.rows.filter((x) => x.unknown).length;
  if (unknown) html += `<div style="color:#b45309">${escapeHTML(tr('pdf2x_flagged').replace('{n}', String(unknown)))}</div>`;
  html += `<div class="text-gray-400">${escapeHTML(tr('pdf2x_review_hint'))}</div>`;
  // `i` is the row's place in pdf2xResult.rows, and pdf2xEditName uses it to find the row again,
  // so the rows must not be reordered or filtered while these inputs are shown. The inline handler
  // needs pdf2xEditName on the global scope. Names come from the PDF and go into an attribute,
  // hence the escaping.
  html += r.rows.map((x, i) => `<div class="im-row"><input class="input im-main" data-i="${i}" value="${escapeHTML(x.name)}" style="${x.unknown ? 'background:#fef3c7' : ''}" oninput="pdf2xEditName(${i}, this.value)"><b dir="ltr">${money(x.debit)}</b></div>`).join('');
  body.innerHTML = html;
  $('pdf2x-download')?.classList.remove('hidden');
}

/**
 * Changes the row without drawing the list again, so the input keeps its focus while typing. An
 * index with no row is ignored.
 */
export function pdf2xEditName(index: number, text: string): void {
  const row = pdf2xResult?.rows[Number(index)];
  if (!row) return;
  row.name = String(text);
  // '؟' stands for a glyph that could not be read, so the row counts as unknown until the last one
  // has been replaced.
  if (!row.name.includes('؟')) row.unknown = false;
}

export async function downloadPdf2x(): Promise<void> {
  if (!(await needXLSX()) || !pdf2xResult) return;
  // Emptying a name leaves that customer out of the workbook, and out of the totals at its end
  // too.
  const rows = pdf2xResult.rows.filter((x) => x.name.trim() !== '');
  // One remaining '؟' stops the whole download, so no half-read name gets into the import.
  if (rows.some((x) => x.name.includes('؟'))) {
    notify(tr('pdf2x_fix_first'), true);
    return;
  }
  // The layout has to suit readSheet: the header is the fourth row, within the ten that
  // findColumns searches, and the closing row's 'مجموع' is a total word, so the import leaves that
  // row out instead of making it a customer.
  const aoa: unknown[][] = [
    [tr('pdf2x_sheet_title')], [pdf2xFileName], [],
    [CONVERTER_NAME_HEADER, CONVERTER_BALANCE_HEADER, 'دائن', 'آخر دفعة', 'تاريخ آخر دفعة', 'آخر دائن', 'تاريخ آخر دائن'],
    ...rows.map((x) => [x.name.trim(), x.debit, x.credit, x.lastPay, x.lastPayDate, x.lastCredit, x.lastCreditDate]),
    [],
    ['مجموع', rows.reduce((s, x) => s + x.debit, 0), rows.reduce((s, x) => s + x.credit, 0)],
  ];
  // The widths follow the seven header columns in order, and success is reported only when
  // writeWorkbook returns a true value.
  if (writeWorkbook(aoa, 'العملاء', `${pdf2xFileName || 'balances'}.xlsx`, { rtl: true, widths: [48, 14, 12, 12, 14, 12, 14] })) notify(tr('pdf2x_done'));
}

export const pdfConvertOps = { openPdf2xModal, closePdf2xModal, handlePdf2xFile, pdf2xEditName, downloadPdf2x };
