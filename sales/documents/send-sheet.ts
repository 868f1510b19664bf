// The send sheet: a document's pages as pictures, with three ways to pass it on (share the PDF file,
// download it, or send a WhatsApp text); the PDF's file name; the reprint of a stored transaction.
import './documents.css';
import type { InvoiceViewRecord } from '../../app/shell/hooks';
import { hooks, onSessionReset } from '../../app/shell/hooks';
import { S } from '../../app/shell/state';
import { tr } from '../../app/shell/i18n';
import { $, escapeHTML, errText } from '../../app/shell/util';
import { notify } from '../../app/shell/ui';
import { expose } from '../../app/shell/registry';
import { formatWhatsAppPhone } from '../../app/shell/company';
import { slFmt } from '../selling/errors';
import { buildInvoicePages } from './pages';
import { pagesToPdf } from './pdf';
import { DOC_KIND_WORDS, docKind, fileSavedNotice, invWhatsAppText } from './texts';
import { dvInvoiceData } from './invoice-data';

export { invWhatsAppText };

/** The open sheet's document and, once built, its file. Null while the sheet is closed. */
interface SendRecord {
  inv: InvoiceViewRecord;
  blob: Blob | null;
}

let invSend: SendRecord | null = null;

/** The document open in the sheet (tests and the review screens read it). */
export function openSendRecord(): SendRecord | null {
  return invSend;
}

const PREVIEW_QUALITY = 0.85;
const DOWNLOAD_LINK_MS = 2000;

// ---------------------------------------------------------------------------------------------------
// Names and links

/** Drops the characters file systems refuse (\ / : * ? " < > |) and the blanks at both ends. */
function cleanName(text: unknown): string {
  return (text === null || text === undefined ? '' : String(text)).replace(/[\\/:*?"<>|]+/g, '').trim();
}

/**
 * The PDF file name: order_1024_Noor Market.pdf, return_2024-05-01_Noor Market.pdf,
 * opening_2024-05-01_Noor Market.pdf.
 */
export function invPdfName(record: InvoiceViewRecord): string {
  const kind = DOC_KIND_WORDS[docKind(record)].file;
  const ref = cleanName(record.docNo) || String(record.date ?? '');
  return `${kind}_${ref}_${cleanName(record.customer?.name).slice(0, 30)}.pdf`;
}

function whatsAppLink(phone: unknown, text: string): string {
  return `https://wa.me/${formatWhatsAppPhone(phone)}?text=${encodeURIComponent(text)}`;
}

/** The document's title, as its first page writes it. */
function sheetTitle(record: InvoiceViewRecord): string {
  return tr(DOC_KIND_WORDS[docKind(record)].title);
}

// ---------------------------------------------------------------------------------------------------
// The sheet

function setFileButtons(enabled: boolean): void {
  for (const id of ['inv-send-pdf', 'inv-dl-btn']) {
    const b = $(id) as HTMLButtonElement | null;
    if (!b) continue;
    b.disabled = !enabled;
    b.style.opacity = enabled ? '1' : '0.6';
  }
}

function showMessage(text: string, isError: boolean): void {
  const box = $('inv-view-pages');
  if (box) box.innerHTML = `<div class="inv-view-msg${isError ? ' inv-view-error' : ''}">${escapeHTML(text)}</div>`;
}

/** Opens the sheet for a document: previews and file are made while it shows its waiting text. */
export function openInvSend(record: InvoiceViewRecord | null | undefined): void {
  if (!record) return;
  const rec: SendRecord = { inv: record, blob: null };
  invSend = rec;
  const title = $('inv-send-title');
  if (title) title.textContent = `${sheetTitle(record)}${record.docNo ? ` ${record.docNo}` : ''}`;
  const sub = $('inv-send-sub');
  if (sub) sub.textContent = `${String(record.customer?.name ?? '—')} · ${slFmt(record.total)} ${tr('currency')}`;
  // The sheet opens at once with its waiting text; the file buttons wait for the file
  setFileButtons(false);
  showMessage(tr('inv_preparing'), false);
  const modal = $('inv-send-modal');
  if (modal) modal.style.display = 'flex';
  void prepare(rec);
}

async function prepare(rec: SendRecord): Promise<void> {
  try {
    const pages = await buildInvoicePages(rec.inv);
    if (invSend !== rec) return;
    const box = $('inv-view-pages');
    if (box) box.innerHTML = pages.map((p) => `<img src="${escapeHTML(p.toDataURL('image/jpeg', PREVIEW_QUALITY))}" alt="">`).join('');
    rec.blob = pagesToPdf(pages);
    setFileButtons(true);
  } catch (e) {
    if (invSend !== rec) return;
    console.error('invoice document', e);
    showMessage(errText(e), true);
  }
}

export function closeInvSend(): void {
  invSend = null;
  const modal = $('inv-send-modal');
  if (modal) modal.style.display = 'none';
  const box = $('inv-view-pages');
  if (box) box.innerHTML = '';
}

/** Saves bytes as a file through a temporary download link. */
export function invDownload(bytes: Blob, fileName: string): void {
  const url = URL.createObjectURL(bytes);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  setTimeout(() => {
    URL.revokeObjectURL(url);
    a.remove();
  }, DOWNLOAD_LINK_MS);
}

/** Shares the file; where the platform cannot, downloads it and opens the customer's WhatsApp chat. */
export async function invSendPdf(): Promise<void> {
  const rec = invSend;
  if (!rec || !rec.blob) return;
  const name = invPdfName(rec.inv);
  const file = new File([rec.blob], name, { type: 'application/pdf' });
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  let canShare = false;
  try {
    canShare = typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] });
  } catch {
    canShare = false;
  }
  if (canShare) {
    try {
      await nav.share({ files: [file], title: name });
      if (invSend === rec) closeInvSend();
      return;
    } catch (e) {
      if ((e as { name?: string } | null)?.name === 'AbortError') return;
      // any other refusal: the download below
    }
  }
  invDownload(rec.blob, name);
  notify(fileSavedNotice(rec.inv));
  const label = tr(DOC_KIND_WORDS[docKind(rec.inv)].label);
  window.open(whatsAppLink(rec.inv.customer?.phone, `${label} ${rec.inv.docNo ?? ''}`), '_blank');
  if (invSend === rec) closeInvSend();
}

export function invDownloadPdf(): void {
  const rec = invSend;
  if (!rec || !rec.blob) return;
  invDownload(rec.blob, invPdfName(rec.inv));
  notify(tr('inv_downloaded'));
}

export function invSendText(): void {
  const rec = invSend;
  if (!rec) return;
  window.open(whatsAppLink(rec.inv.customer?.phone, invWhatsAppText(rec.inv)), '_blank');
  closeInvSend();
}

/** Opens the sheet for a stored invoice or return of the loaded lists. */
export async function reprintTx(transactionId: string): Promise<void> {
  const id = String(transactionId);
  const row = S.transactions.find((t) => String(t.id) === id) ?? S.reviewTxs.find((t) => String(t.id) === id);
  if (!row) return;
  try {
    openInvSend(await dvInvoiceData(row));
  } catch (e) {
    notify(errText(e), true);
  }
}

hooks.openInvSend = (record) => openInvSend(record as unknown as InvoiceViewRecord);
hooks.reprintTx = (id) => void reprintTx(id);
onSessionReset(closeInvSend);

if (typeof window !== 'undefined') expose({ openInvSend, closeInvSend, invSendPdf, invDownloadPdf, invSendText, reprintTx });
