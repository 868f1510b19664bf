/*
 * Checks which message saleItemsError picks for a backend refusal text and how slFmt writes
 * amounts. Translation is mocked to return tagged keys, so the expectations name the chosen key
 * and the values filled in, not the wording. Order matters in the rules, because some texts match
 * more than one.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Only messages with slots need a template here; another key comes back as the key in angle
 * brackets.
 */
const TEMPLATES: Record<string, string> = { sl_below_min_db: '<sl_below_min_db>{n}|{p}', sl_not_approved: '<sl_not_approved>{n}', sl_err_gone: '<sl_err_gone>{n}' };
vi.mock('../../app/shell/i18n', () => ({ tr: (k: string) => TEMPLATES[k] ?? `<${k}>`, addTranslations: () => undefined }));
vi.mock('../../app/shell/hooks', () => ({ hooks: {} }));

/**
 * Loaded after the mocks are set because the module calls addTranslations and writes to hooks
 * while loading.
 */
const { saleItemsError, slFmt } = await import('./errors');

describe('saleItemsError', () => {
  it.each([
    ['tx_date_future', '<err_tx_date>'],
    ['P0001: tx_date_too_old', '<err_tx_date>'],
    ['day_closed', '<err_day_closed>'],
    ['use_post_sale', '<err_use_sales>'],
    ['Could not find the function public.post_sale(p) in the schema cache', '<need_sql_update>'],
    ['function public.post_transaction(jsonb) does not exist', '<need_sql_update>'],
    ['SCHEMA CACHE stale', '<need_sql_update>'],
    // the whole rule reads in any letter case
    ['Function public.post_return(jsonb) Does Not Exist', '<need_sql_update>'],
    ['Could not find the function public.POST_SALE in the schema', '<need_sql_update>'],
    ['empty_order', '<sl_empty_cart>'],
    ['below_min_price:Rice 5kg:12.5', '<sl_below_min_db>Rice 5kg|12.50'],
    ['product_not_approved:Tea', '<sl_not_approved>Tea'],
    ['return_not_allowed', '<ret_not_allowed>'],
    ['forbidden_balance_change', '<err_write_blocked>'],
    ['use_post_transaction', '<err_write_blocked>'],
    ['new row for relation "transactions" violates check constraint "transactions_type_check"', '<need_sql_update>'],
    ['customer_not_found', 'customer_not_found'],
    // A name whose colons the server replaced still reads whole.
    ['below_min_price:Network- cable:12', '<sl_below_min_db>Network- cable|12.00'],
    ['product_not_found:Old tea', '<sl_err_gone>Old tea'],
    ['invalid_qty', '<sl_err_line>'],
    ['amount_out_of_range', '<sl_err_big>'],
    ['too_many_items', '<sl_err_many>'],
    ['sale_not_allowed', '<sl_err_no_sale>'],
    ['', ''],
  ])('%s', (text, want) => {
    expect(saleItemsError(text)).toBe(want);
  });

  it('tests use_post_sale before the missing-function rule, and keeps an absent text absent', () => {
    // This text also matches the missing-function pattern, so swapping the two rules would give
    // need_sql_update.
    expect(saleItemsError('use_post_sale: function x does not exist')).toBe('<err_use_sales>');
    expect(saleItemsError(undefined)).toBeUndefined();
  });
});

describe('slFmt', () => {
  // Empty, null and unreadable values count as 0, and -0.005 rounds away from zero to -0.01.
  it.each([[1234.5, '1,234.50'], ['', '0.00'], [null, '0.00'], ['7', '7.00'], [-0.005, '-0.01'], ['abc', '0.00']])('%s → %s', (v, want) => {
    expect(slFmt(v)).toBe(want);
  });
});
