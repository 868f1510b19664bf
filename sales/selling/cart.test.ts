/*
 * Checks the selling rules through exported functions: cart operations, the lists the sales screen
 * offers, what a sale or a free return sends, and the texts built from them. The cart functions
 * read and change the shared objects S and SL, so beforeEach puts company, mode, cart and products
 * back before each test, and a test that needs other settings overwrites them itself. The expected
 * amounts follow from the 15 percent rate and the exclusive VAT mode set there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the modules under test load with an empty client
// and no stored user.
vi.mock('../../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
vi.mock('../../app/shell/ui', () => import('../../test/helpers/fake-ui'));

import { S, type Company, type Customer } from '../../app/shell/state';
import { SL, type CartLine, type Product } from '../state';
import { addToCart, cartBelowMin, cartQty, cartTotals, productLine, typedQty } from './cart';
import { activeProductsFor, chipCategories, gridProducts, pickerCustomers } from './screen';
import { slUnitOptions } from './units';
import { overCreditLimit, salePost, saleWhatsAppText } from './post';
import { saleItemText } from './doc';
import { freeReturnPayload, manualReturnLine, returnError } from './returns';
import { returnRefText } from '../documents/invoice-data';

/**
 * The extras are spread last, so they win over the defaults, even when a test passes undefined on
 * purpose.
 */
const prod = (id: string, extra: Partial<Product> = {}): Product => ({ id, code: id.toUpperCase(), name: `Item ${id}`, price: 10, vat_rate: 15, ...extra });

// Product a has a unit and a minimum of 9 under its price of 10, b costs 0, and c has neither unit
// nor minimum.
beforeEach(() => {
  S.companyInfo = { id: 'co', name: 'Nour Trading', vat_mode: 'exclusive', vat_default: 15 } as Company;
  SL.slMode = 'sale';
  SL.cart = [];
  SL.products = [prod('a', { unit: 'كرتون', min_price: 9 }), prod('b', { price: 0 }), prod('c')];
});

describe('the cart', () => {
  it('keeps one line per product and steps quantities to 3 decimals, removing lines at 0', () => {
    addToCart('a');
    addToCart('a');
    addToCart('a');
    // No product has this id, so the cart must stay as the three adds left it: one line of
    // quantity 3.
    addToCart('zzz');
    expect(SL.cart.map((l) => [l.product_id, l.qty, l.unit, l.base_unit])).toEqual([['a', 3, 'كرتون', 'كرتون']]);
    SL.cart[0].qty = 0.1;
    cartQty(0, 1);
    expect(SL.cart[0].qty).toBe(1.1);
    // Setting the quantity directly skips the rounding, so the next step shows that cartQty rounds
    // the sum: 3.33333 becomes 3.333.
    SL.cart[0].qty = 2.33333;
    cartQty(0, 1);
    expect(SL.cart[0].qty).toBe(3.333);
    // 3.333 - 5 is -1.667, and a line at or under 0 leaves the cart instead of staying negative.
    cartQty(0, -5);
    expect(SL.cart).toEqual([]);
  });

  it('rounds a typed quantity to 3 decimals and refuses what rounds to 0', () => {
    expect(typedQty('2.33333')).toBe(2.333);
    // These Arabic digits read as 0.0004, which rounds to 0 and is refused, while 0.0005 rounds up
    // to 0.001 and is kept.
    expect(typedQty('٠٫٠٠٠٤')).toBeNull();
    expect(typedQty('0.0005')).toBe(0.001);
    expect(typedQty('-1')).toBeNull();
    expect(typedQty('x')).toBeNull();
  });

  it('flags prices under the minimum beyond 0.0001, never in return mode', () => {
    addToCart('a');
    // The lowest passing price is 9 - 0.0001 = 8.9999: 8.99995 lies above it, 8.999 below.
    SL.cart[0].price = 9 - 0.00005;
    expect(cartBelowMin()).toHaveLength(0);
    SL.cart[0].price = 9 - 0.001;
    expect(cartBelowMin()).toHaveLength(1);
    SL.slMode = 'return';
    expect(cartBelowMin()).toHaveLength(0);
  });

  it('takes the VAT rate when a line is made: a line made in the mode none keeps 0', () => {
    S.companyInfo!.vat_mode = 'none';
    addToCart('c');
    S.companyInfo!.vat_mode = 'exclusive';
    addToCart('a');
    expect(SL.cart.map((l) => l.vat_rate)).toEqual([0, 15]);
    // Line c keeps rate 0 although the mode changed after it was made. The subtotal is 10 + 10 =
    // 20, and only line a adds VAT: 15 percent of 10 is 1.5.
    expect(cartTotals()).toEqual({ sub: 20, vat: 1.5, total: 21.5 });
    expect(productLine(SL.products[1]).price).toBe(0);
  });
});

describe('what the sales screen offers', () => {
  // The cases differ in approval, activity and category; an undefined approval status counts as
  // approved.
  const all = [
    prod('1', { approval_status: undefined }),
    prod('2', { approval_status: 'pending' }),
    prod('3', { approval_status: 'rejected', is_active: false }),
    prod('4', { is_active: false, approval_status: 'approved', category: '  Drinks ' }),
    prod('5', { category: 'Drinks', barcode: 'X1' }),
  ];

  it('offers approved active products, and inactive ones too in return mode', () => {
    expect(activeProductsFor(all, 'sale').map((p) => p.id)).toEqual(['1', '5']);
    // Return mode lifts only the activity condition: inactive 4 appears, but pending 2 and
    // rejected 3 stay out.
    expect(activeProductsFor(all, 'return').map((p) => p.id)).toEqual(['1', '4', '5']);
  });

  it('narrows the grid by trimmed category and query, at most 120 cards', () => {
    const sellable = activeProductsFor(all, 'return');
    expect(gridProducts(sellable, 'Drinks', '').map((p) => p.id)).toEqual(['4', '5']);
    // The query finds the barcode X1 in the other letter case.
    expect(gridProducts(sellable, 'all', 'x1').map((p) => p.id)).toEqual(['5']);
    expect(gridProducts(Array.from({ length: 200 }, (_, i) => prod(String(i))), 'all', '')).toHaveLength(120);
    // Snacks has no product among the sellable ones, so it gets no chip.
    expect(chipCategories(['Snacks', 'Drinks'], sellable)).toEqual(['Drinks']);
  });

  it('offers the first 200 matching customers', () => {
    const cs = Array.from({ length: 250 }, (_, i) => ({ id: `c${i}`, name: `Shop ${i}`, phone: `05${i}` }) as Customer);
    expect(pickerCustomers(cs, 'shop')).toHaveLength(200);
    expect(pickerCustomers(cs, ' SHOP 249').map((c) => c.id)).toEqual(['c249']);
    expect(pickerCustomers(cs, '05249').map((c) => c.id)).toEqual(['c249']);
  });

  it('offers the line unit, the product unit and the built-in ones, each once', () => {
    expect(slUnitOptions({ unit: 'كرتون', base_unit: 'كرتون' })).toEqual(['كرتون', 'حبة', 'درزن', 'طقم']);
    // The line's unit comes first, then the trimmed product unit, then the built-in ones without
    // the unit already listed.
    expect(slUnitOptions({ unit: 'حبة', base_unit: 'Bag ' })).toEqual(['حبة', 'Bag', 'درزن', 'كرتون', 'طقم']);
  });
});

describe('posting', () => {
  // With null payment terms the due date falls 30 days after the sale, so 2026-03-01 gives
  // 2026-03-31.
  const customer = { id: 'c1', name: 'Corner Shop', payment_terms_days: null } as unknown as Customer;
  const line: CartLine = { product_id: 'a', code: 'A', name: 'Tea', unit: 'كرتون', base_unit: 'كرتون', qty: 2, price: 10.5, min_price: 0, vat_rate: 15 };

  it('sends lines as entered and no amounts; moves the shown balance only for a credit sale without review', () => {
    const t = { sub: 21, vat: 3.15, total: 24.15 };
    const credit = salePost(customer, [line], 'credit', t, false, '2026-03-01');
    // toEqual compares the whole payload, so an added total, VAT or minimum price field would fail
    // here.
    expect(credit.payload).toEqual({
      customer_id: 'c1', type: 'invoice', payment_mode: 'credit', tx_date: '2026-03-01', due_date: '2026-03-31',
      items: [{ product_id: 'a', name: 'Tea', code: 'A', unit: 'كرتون', qty: 2, price: 10.5 }],
    });
    expect(credit.delta).toBe(24.15);
    expect(credit.meta).toMatchObject({ rpc: 'post_sale', customerName: 'Corner Shop', snapshot: { total: 24.15, items: ['• Tea (2 كرتون × 10.50)'] } });
    expect(salePost(customer, [line], 'credit', t, true, '2026-03-01').delta).toBe(0);
    const cash = salePost(customer, [line], 'cash', t, false, '2026-03-01');
    expect([cash.delta, cash.payload.due_date]).toEqual([0, null]);
  });

  it('holds over the limit only for credit, from 0.001 above it', () => {
    // 900 + 100 equals the limit and passes; 100.01 brings 1000.01, which is above 1000.001. A
    // limit of 0 or an empty one means no limit.
    expect(overCreditLimit('credit', 1000, 900, 100)).toBe(false);
    expect(overCreditLimit('credit', 1000, 900, 100.01)).toBe(true);
    expect(overCreditLimit('cash', 1000, 900, 500)).toBe(false);
    expect(overCreditLimit('credit', 0, 900, 5000)).toBe(false);
    expect(overCreditLimit('credit', '', 900, 5000)).toBe(false);
  });

  it('writes the WhatsApp text of an order', () => {
    S.companyInfo = { id: 'co', name: 'Nour Trading', vat_number: '300', invoice_footer: 'Thanks', vat_mode: 'exclusive' } as Company;
    const text = saleWhatsAppText(customer, 'INV-000007', [saleItemText(line)], { sub: 21, vat: 3.15, total: 24.15 }, 'credit');
    const lines = text.split('\n');
    expect(lines[0]).toBe('*طلبية مبيعات INV-000007*');
    expect(lines[1]).toBe('Nour Trading');
    expect(lines[2]).toMatch(/: 300$/);
    expect(lines).toContain('• Tea (2 كرتون × 10.50)');
    // Two dashed rules enclose the items and the third precedes the footer, so a company without a
    // footer has two.
    expect(lines.filter((l) => l === '-'.repeat(24))).toHaveLength(3);
    expect(lines[lines.length - 1]).toBe('Thanks');
    expect(text.endsWith('\n')).toBe(false);
  });

  it('sends a free return with its manual line and notes', () => {
    S.companyInfo = { id: 'co', name: 'N', vat_mode: 'exclusive', vat_default: 15, vat_number: '300' } as Company;
    const manual = manualReturnLine('Old stock', 2, 5);
    expect(manual).toMatchObject({ product_id: null, code: '', unit: 'حبة', vat_rate: 15, min_price: 0 });
    S.companyInfo.vat_number = null;
    expect(manualReturnLine('X', 1, 1).vat_rate).toBe(0);
    // The manual line was made while the company had a VAT number, so it still carries 15 after
    // the number is removed.
    const p = freeReturnPayload('c1', 'credit', 'INV-9', [manual], '2026-03-01');
    expect(p.items[0]).toMatchObject({ product_id: null, vat_rate: 15 });
    expect(p.notes.split('\n')).toEqual(['مرتجع بدون فاتورة — INV-9', '• Old stock (2 حبة × 5.00)']);
    expect(p).not.toHaveProperty('ref_tx_id');
    // The document right after saving and its reprint read the reference from the same notes.
    expect(returnRefText(p.notes)).toBe('مرتجع بدون فاتورة — INV-9');
    // Without an invoice reference the notes' first line ends before the dash.
    expect(returnRefText(freeReturnPayload('c1', 'cash', '', [manual], '2026-03-01').notes)).toBe('مرتجع بدون فاتورة');
  });

  it('maps return refusals before the sales ones', () => {
    expect(returnError('return_exceeds:Tea 3')).toContain('Tea 3');
    // A missing posting function and a text naming ref_tx_id must lead to the same message.
    expect(returnError('function post_return(jsonb) does not exist')).toBe(returnError('ref_tx_id'));
    expect(returnError('return_not_allowed')).not.toBe('return_not_allowed');
  });
});
