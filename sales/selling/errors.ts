// Backend refusal codes of money writes, turned into the member's messages; the money format shared by
// the sales side and every screen that shows its amounts.
import { hooks } from '../../app/shell/hooks';
import { tr, addTranslations } from '../../app/shell/i18n';

addTranslations({
  ar: {
    sl_err_gone: '«{n}» لم يعد في قائمة الأصناف — احذفه من السلة',
    sl_err_line: 'في السلة سطر بكمية أو سعر غير صحيح',
    sl_err_big: 'المبلغ أكبر من المسموح',
    sl_err_many: 'الطلبية أكبر من 500 صنف — قسّمها على طلبيتين',
    sl_err_no_sale: 'البيع للمدير والمندوبين فقط',
  },
  en: {
    sl_err_gone: '"{n}" is no longer in the product list — remove it from the cart',
    sl_err_line: 'A line of the cart has an invalid quantity or price',
    sl_err_big: 'The amount is larger than allowed',
    sl_err_many: 'The order has more than 500 lines — split it in two',
    sl_err_no_sale: 'Sales are made by the admin and the reps',
  },
});

/** Money: en-US grouping, exactly two decimals; absent or empty counts as 0. */
export function slFmt(value: unknown): string {
  const n = value === null || value === undefined || value === '' ? 0 : Number(value);
  return (Number.isFinite(n) ? n : 0).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/** A backend without the latest update: the posting function's name, a missing function, a stale schema cache; any letter case. */
const MISSING_FUNCTION = /post_sale|function .* does not exist|schema cache/is;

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
  if (MISSING_FUNCTION.test(t)) return tr('need_sql_update');
  const below = /below_min_price:([^:]+):([0-9.]+)/.exec(t);
  if (below) return tr('sl_below_min_db').replace('{n}', below[1]).replace('{p}', slFmt(below[2]));
  const notApproved = /product_not_approved:(.+)$/.exec(t);
  if (notApproved) return tr('sl_not_approved').replace('{n}', notApproved[1]);
  if (t.includes('return_not_allowed')) return tr('ret_not_allowed');
  if (/forbidden_(balance_change|tx_change|credit_limit|approval_change|assign_change)/.test(t) || t.includes('use_post_transaction')) {
    return tr('err_write_blocked');
  }
  if (t.includes('transactions_type_check') || t.includes('approval_status') || t.includes('review_invoice')) return tr('need_sql_update');
  // Refusals of the sales posting beyond the table above.
  const gone = /product_not_found:(.*)$/.exec(t);
  if (gone) return tr('sl_err_gone').replace('{n}', gone[1]);
  if (/\binvalid_(qty|price|item)\b/.test(t)) return tr('sl_err_line');
  if (t.includes('amount_out_of_range')) return tr('sl_err_big');
  if (t.includes('too_many_items')) return tr('sl_err_many');
  if (t.includes('sale_not_allowed')) return tr('sl_err_no_sale');
  return t;
}

hooks.saleItemsError = saleItemsError;
