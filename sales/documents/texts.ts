// The WhatsApp texts of the documents: the item line, and the message of a sale or a return.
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

/** The notice once the file is saved for the chat, naming the document: a return's file, else the invoice's. */
export function fileSavedNotice(record: Pick<InvoiceViewRecord, 'type'>): string {
  return tr(record.type === 'return' ? 'ret_pdf_saved_attach' : 'inv_pdf_saved_attach');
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
