/*
 * Checks the customers tab's rules as plain functions, without drawing a page. The first suite
 * gives buildCustomerList stored and displayed balances that differ and follows them into totals,
 * order, filter and paging. The others look for class names and handlers in the card markup, and
 * check the phone helpers and the title chosen for an empty list.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the stub is in place before ./list and its own
// imports load.
vi.mock('../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));

import type { Customer } from '../app/shell/state';
import { CUST_PAGE, buildCustomerList, customerCardHTML, emptyListKeys, telHref, usablePhone, type ListInput } from './list';

const cust = (id: string, balance: number, extra: Partial<Customer> = {}): Customer => ({ id, company_id: 'co', name: `Shop ${id}`, balance, ...extra });

/** Displayed balances: stored plus queued changes given per customer. */
function input(scope: Customer[], over: Partial<ListInput> = {}, queued: Record<string, number> = {}): ListInput {
  // The default lastQuery equals the key built from an empty query and the filter 'all', so
  // showLimit is kept. Overriding only the query or the filter makes the keys differ and resets it
  // to CUST_PAGE.
  return {
    scope,
    query: '',
    filter: 'all',
    lastQuery: '|all',
    showLimit: CUST_PAGE,
    stored: (c) => Number(c.balance) || 0,
    shown: (c) => (Number(c.balance) || 0) + (queued[c.id] ?? 0),
    matches: (c, q) => c.name.toLowerCase().includes(q),
    ...over,
  };
}

describe('customers list', () => {
  it('totals use displayed balances, while order and the Debt filter use stored ones', () => {
    // c0 owes nothing stored but has a queued invoice; c2's queued payment settles him
    const scope = [cust('c0', 0), cust('c1', 50), cust('c2', 80), cust('c3', 20)];
    const queued = { c0: 30, c2: -80 };
    // Displayed balances are 30, 50, 0 and 20, so three customers owe 100. Stored ones are 0, 50,
    // 80 and 20, which puts c2 first and c0 last.
    const all = buildCustomerList(input(scope, {}, queued));
    expect(all.totalDebt).toBe(100);
    expect(all.owingCount).toBe(3);
    expect(all.scopeCount).toBe(4);
    expect(all.matches.map((c) => c.id)).toEqual(['c2', 'c1', 'c3', 'c0']);
    // c0 drops out on his stored 0 although 30 is displayed; c2 stays on his stored 80 although 0
    // is displayed.
    const debt = buildCustomerList(input(scope, { filter: 'debt', lastQuery: '|debt' }, queued));
    expect(debt.matches.map((c) => c.id)).toEqual(['c2', 'c1', 'c3']);
    // the totals ignore search and filter
    expect(buildCustomerList(input(scope, { query: 'shop c3' }, queued)).totalDebt).toBe(100);
  });

  it('keeps the scope order for equal balances', () => {
    const scope = [cust('a', 10), cust('b', 10), cust('c', 10)];
    expect(buildCustomerList(input(scope)).matches.map((c) => c.id)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    [60, 0],
    [61, 1],
    [200, 140],
  ])('%i matches under the first page leave %i hidden', (n, hidden) => {
    const scope = Array.from({ length: n }, (_, i) => cust(`c${i}`, n - i));
    const m = buildCustomerList(input(scope));
    expect(m.cards).toHaveLength(Math.min(n, CUST_PAGE));
    expect(m.hidden).toBe(hidden);
  });

  it('a changed search or filter goes back to 60 cards; the same ones keep the number shown', () => {
    const scope = Array.from({ length: 130 }, (_, i) => cust(`c${i}`, 5));
    expect(buildCustomerList(input(scope, { showLimit: 120 })).cards).toHaveLength(120);
    expect(buildCustomerList(input(scope, { showLimit: 120, query: 'shop', lastQuery: '|all' })).showLimit).toBe(CUST_PAGE);
    // All 130 customers owe 5, so the debt filter removes none and the 60 cards come from the
    // paging reset alone.
    expect(buildCustomerList(input(scope, { showLimit: 120, filter: 'debt', lastQuery: '|all' })).cards).toHaveLength(CUST_PAGE);
  });
});

describe('cards', () => {
  const card = (c: Customer, ctx: { manager?: boolean; queued?: number; shown?: number } = {}) =>
    customerCardHTML(c, { manager: ctx.manager ?? false, queued: ctx.queued ?? 0, shown: ctx.shown ?? Number(c.balance) });

  it('a phone of 6 characters gets the add-phone button and no call link or WhatsApp button; 7 gets both', () => {
    const six = card(cust('c', 0, { phone: '123456' }));
    expect(six).toContain('cu-add-phone');
    expect(six).not.toContain('href="tel:');
    expect(six).not.toContain('sendDebtWhatsApp');
    // The quotes around the id must be escaped, since the call sits in a double-quoted onclick
    // attribute that a bare quote would end.
    const seven = card(cust('c', 0, { phone: '1234567' }));
    expect(seven).toContain('href="tel:1234567"');
    expect(seven).toContain('sendDebtWhatsApp(&quot;c&quot;)');
  });

  it.each([
    [0, 100, null],
    [500, 500, 'cu-limit"'],
    [500, 500.01, 'cu-limit cu-limit-over'],
  ])('limit %i with shown balance %d', (limit, shown, badge) => {
    // A limit of 0 means no limit, hence no badge. The comparison is strict: 500 against 500 is
    // still within. The closing quote in the second row's text keeps the over variant from
    // matching.
    const html = card(cust('c', 0, { credit_limit: limit }), { shown });
    if (badge === null) expect(html).not.toContain('cu-limit');
    else expect(html).toContain(badge);
  });

  it('queued entries make the badge amber with the pending mark and the note; a settled balance shows green', () => {
    // Queued outranks owing and over-limit for the badge, while the dot follows the displayed
    // balance alone: 0 gives green despite the stored 100.
    const html = card(cust('c', 100), { queued: 2, shown: 0 });
    expect(html).toContain('cu-bal-queued');
    expect(html).toContain('cu-pending-mark');
    expect(html).toContain('cu-queue-note');
    expect(html).toContain('cu-dot-green');
    expect(card(cust('c', 100))).toContain('cu-dot-red');
  });

  it('managers get 4 action cells and the rep name, reps 5 and none; names are escaped', () => {
    const m = card(cust('c', 1, { name: '<b>x</b>' }), { manager: true });
    expect(m).toContain('cu-actions-4');
    expect(m).toContain('cu-rep');
    expect(m).not.toContain('openVisitFlow');
    expect(m).not.toContain('<b>x</b>');
    const r = card(cust('c', 1));
    expect(r).toContain('cu-actions-5');
    expect(r).not.toContain('cu-rep');
    expect(r).toContain('openVisitFlow');
  });

  it('the call link keeps only digits and "+", Arabic-Indic digits read as digits', () => {
    // Digits are converted before other characters are stripped; in the opposite order,
    // Arabic-Indic digits would be lost.
    expect(telHref('+966 (50) 123-4567')).toBe('tel:+966501234567');
    expect(telHref('٠٥٥١٢٣٤٥٦٧')).toBe('tel:0551234567');
    expect(telHref('۰۵۵ ۱۲۳')).toBe('tel:055123');
    expect(telHref('')).toBe('tel:');
    // The raw text has 8 characters, but only the 5 left after trimming count towards the minimum
    // of 7.
    expect(usablePhone('  12345 ')).toBe(false);
  });
});

describe('empty list', () => {
  it.each([
    ['no customers, nothing searched', 0, '', 'all', 'cust_none_yet'],
    ['no customers, blanks typed', 0, '   ', 'all', 'cust_none_yet'],
    ['no customers, a search', 0, 'ali', 'all', 'empty_cust'],
    ['customers, none owing under the debt filter', 3, '', 'debt', 'cust_none_owing'],
    ['customers, a search that matches none', 3, 'zz', 'all', 'empty_cust'],
  ])('%s', (_n, count, query, filter, title) => {
    expect(emptyListKeys(count, query, filter).title).toBe(title);
  });
});
