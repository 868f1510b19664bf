// Pieces of the documents a sale or a return opens: the item texts of notes and messages, the lines
// of the document record and the clock time.
import { ITEM_PRICE_SEP } from '../../app/shell/doc-rules';
import type { CartLine } from '../state';
import { slFmt } from './errors';
import { lineVat } from './cart';
import { round2 } from './totals';

/** The item text of a line: "• Tea (2 كرتون × 10.00)". */
export function saleItemText(line: Pick<CartLine, 'name' | 'qty' | 'unit' | 'price'>): string {
  const unit = line.unit ? ` ${line.unit}` : '';
  return `• ${line.name} (${line.qty}${unit}${ITEM_PRICE_SEP}${slFmt(line.price)})`;
}

/** The lines of a document, one per cart line. */
export function viewItems(lines: readonly CartLine[], withVat: boolean): Array<Record<string, unknown>> {
  return lines.map((l) => ({
    name: l.name,
    code: l.code,
    unit: l.unit,
    qty: l.qty,
    price: l.price,
    ...(withVat ? { vat_rate: lineVat(l.vat_rate) } : {}),
    total: round2(l.qty * l.price),
  }));
}

export function timeNow(): string {
  const d = new Date();
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

