// Texts of the documents: the unit words' labels, the item line of WhatsApp texts and the WhatsApp
// texts of a sales order and of a return.
import type { InvoiceViewRecord } from '../../app/shell/hooks';
import { hooks } from '../../app/shell/hooks';
import { ITEM_PRICE_SEP, NOTES_LINE_SEP } from '../../app/shell/doc-text';
import { S } from '../../app/shell/state';
import { tr } from '../../app/shell/i18n';
import { slFmt } from '../errors';

/** Label keys of the built-in unit words; any other word shows as it is stored. */
const UNIT_KEYS: Readonly<Record<string, string>> = { حبة: 'unit_piece', درزن: 'unit_dozen', كرتون: 'unit_carton', طقم: 'unit_set' };

export function unitLabel(word: unknown): string {
  const w = word === null || word === undefined ? '' : String(word);
  const key = UNIT_KEYS[w];
  return key ? tr(key) : w;
}

const RULE = '-'.repeat(24);

/** "• name (qty unit × price)": the item line of WhatsApp texts, readable by the notes reader. */
export function whatsAppItemLine(item: InvoiceViewRecord['items'][number]): string {
  const unit = String(item.unit ?? '');
  return `• ${item.name ?? ''} (${hooks.imQty(item.qty)}${unit ? ` ${unitLabel(unit)}` : ''}${ITEM_PRICE_SEP}${slFmt(item.price)})`;
}

/** The WhatsApp text of a sales order; lines joined by line breaks, none at the end. */
export function saleWhatsAppText(
  customer: { name?: unknown } | null | undefined,
  docNo: string,
  itemLines: readonly string[],
  totals: { sub: number; vat: number; total: number },
  mode: string,
): string {
  const co = S.companyInfo;
  const out: string[] = [`*${tr('sl_invoice')}${docNo ? ` ${docNo}` : ''}*`, String(co?.name ?? '')];
  if (co?.vat_number) out.push(`${tr('pdf_vat_no')}: ${co.vat_number}`);
  out.push(`${tr('txt_client')}: ${String(customer?.name ?? '')}`, RULE, ...itemLines, RULE, `${tr('inv_subtotal')} ${slFmt(totals.sub)}`);
  if (Number(totals.vat) > 0) out.push(`${tr('inv_vat_val')} ${slFmt(totals.vat)}`);
  out.push(`*${tr('inv_total')} ${slFmt(totals.total)} ${tr('currency')}*`, `${tr('label_pay_mode')}: ${tr(mode === 'credit' ? 'txt_credit' : 'txt_cash')}`);
  if (co?.invoice_footer) out.push(RULE, String(co.invoice_footer));
  return out.join('\n');
}

/** The WhatsApp message of a document: a sale's order text (with its pending mark), or a return's text. */
export function invWhatsAppText(record: InvoiceViewRecord): string {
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
