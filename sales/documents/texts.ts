// The WhatsApp texts of the documents: the item line, and the message of a sale or a return; what each kind of document is called.
import type { InvoiceViewRecord } from '../../app/shell/hooks';
import { hooks } from '../../app/shell/hooks';
import { ITEM_PRICE_SEP } from '../../app/shell/doc-rules';
import { S } from '../../app/shell/state';
import { tr } from '../../app/shell/i18n';
import { slFmt } from '../selling/errors';
import { slUnitLabel } from '../selling/units';
import { saleWhatsAppText } from '../selling/post';

const RULE = '-'.repeat(24);

/** "• name (qty unit × price)": the item line of WhatsApp texts, readable by the notes reader. */
export function whatsAppItemLine(item: InvoiceViewRecord['items'][number]): string {
  const unit = String(item.unit ?? '');
  return `• ${item.name ?? ''} (${hooks.imQty(item.qty)}${unit ? ` ${slUnitLabel(unit)}` : ''}${ITEM_PRICE_SEP}${slFmt(item.price)})`;
}

/** An opening balance's message: its title, the company and customer, the date and the amount owed; nothing was sold. */
function openingWhatsAppText(record: InvoiceViewRecord): string {
  const lines = [`*${tr('txt_opening')}*`, String(S.companyInfo?.name ?? ''), `${tr('txt_client')}: ${String(record.customer?.name ?? '')}`];
  if (record.date) lines.push(`${tr('pdf_date')}: ${String(record.date)}`);
  lines.push(RULE, `*${tr('txt_opening')}: ${slFmt(record.total)} ${tr('currency')}*`);
  return lines.join('\n');
}

/** What a document is: a customer's opening balance, a return, or a sale. */
export type DocKind = 'opening' | 'return' | 'sale';

export function docKind(record: Pick<InvoiceViewRecord, 'type' | 'opening'>): DocKind {
  return record.opening ? 'opening' : record.type === 'return' ? 'return' : 'sale';
}

/**
 * Per kind of document: the file name's first word, and the translation keys of the sheet's title, the
 * WhatsApp line sent beside the file and the notice once the file is saved.
 */
export const DOC_KIND_WORDS: Record<DocKind, { file: string; title: string; label: string; saved: string }> = {
  opening: { file: 'opening', title: 'txt_opening', label: 'txt_opening', saved: 'opening_pdf_saved_attach' },
  return: { file: 'return', title: 'pdf_t_return', label: 'pdf_t_return', saved: 'ret_pdf_saved_attach' },
  sale: { file: 'order', title: 'pdf_t_sales', label: 'sl_invoice', saved: 'inv_pdf_saved_attach' },
};

/** The notice once the file is saved for the chat, naming the document: an opening balance's, a return's or the invoice's file. */
export function fileSavedNotice(record: Pick<InvoiceViewRecord, 'type' | 'opening'>): string {
  return tr(DOC_KIND_WORDS[docKind(record)].saved);
}

/** The WhatsApp message of a document: a sale's order text (with its pending mark), or a return's text. */
export function invWhatsAppText(record: InvoiceViewRecord): string {
  if (record.opening) return openingWhatsAppText(record);
  const lines = (record.items ?? []).map(whatsAppItemLine);
  if (record.type !== 'return') {
    const text = saleWhatsAppText(record.customer, record.docNo, lines, { sub: record.sub, vat: record.vat, total: record.total }, record.mode);
    return record.status === 'pending' ? `${text}\n\n_${tr('dv_st_pending')}_` : text;
  }
  const head = `*${tr('pdf_t_return')}${record.docNo ? ` ${record.docNo}` : ''}*`;
  const body = [head, String(S.companyInfo?.name ?? ''), `${tr('txt_client')}: ${String(record.customer?.name ?? '')}`, RULE, lines.join('\n')].join('\n');
  // The closing piece opens the bold mark that the "*" after the currency word closes.
  return `${body}\n${RULE}\n*${tr('ret_total')} ${slFmt(record.total)} ${tr('currency')}*\n${tr(record.mode === 'credit' ? 'ret_credit_btn' : 'ret_cash_btn')}`;
}
