// Backend refusal codes of money writes, turned into the member's messages; the money format shared by
// the sales side and every screen that shows its amounts.
import { hooks } from '../app/shell/hooks';
import { tr } from '../app/shell/i18n';

/** Money: en-US grouping, exactly two decimals; absent or empty counts as 0. */
export function slFmt(value: unknown): string {
  const n = value === null || value === undefined || value === '' ? 0 : Number(value);
  return (Number.isFinite(n) ? n : 0).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

const MISSING_FUNCTION = /function .* does not exist/;

/**
 * The message for a backend error text: the first rule whose pattern occurs anywhere in the text
 * decides; a text that matches none comes back unchanged (an absent text stays absent).
 */
export function saleItemsError(text: string | null | undefined): string {
  if (text === null || text === undefined) return text as unknown as string;
  const t = String(text);
  if (t.includes('tx_date_future') || t.includes('tx_date_too_old')) return tr('err_tx_date');
  if (t.includes('day_closed')) return tr('err_day_closed');
  if (t.includes('use_post_sale')) return tr('err_use_sales');
  if (t.includes('manual_item_not_allowed') || t.includes('empty_order')) return tr('sl_empty_cart');
  if (t.includes('post_sale') || MISSING_FUNCTION.test(t) || /schema cache/i.test(t)) return tr('need_sql_update');
  const below = /below_min_price:([^:]+):([0-9.]+)/.exec(t);
  if (below) return tr('sl_below_min_db').replace('{n}', below[1]).replace('{p}', slFmt(below[2]));
  const notApproved = /product_not_approved:(.+)$/.exec(t);
  if (notApproved) return tr('sl_not_approved').replace('{n}', notApproved[1]);
  if (t.includes('return_not_allowed')) return tr('ret_not_allowed');
  if (/forbidden_(balance_change|tx_change|credit_limit|approval_change|assign_change)/.test(t) || t.includes('use_post_transaction')) {
    return tr('err_write_blocked');
  }
  if (t.includes('transactions_type_check') || t.includes('approval_status') || t.includes('review_invoice')) return tr('need_sql_update');
  return t;
}

hooks.saleItemsError = saleItemsError;
