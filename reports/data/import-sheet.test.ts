/*
 * These tests pin down how a customer sheet becomes import rows: finding the columns, telling
 * total lines from customers, reading balances, and then readSheet, which combines all three. The
 * last case checks the progress figures of the batched upload. The inputs are plain arrays, so no
 * file or server is involved.
 */
import { describe, expect, it } from 'vitest';
import { findColumns, importProgress, isTotalLabel, parseBalance, readSheet } from './import-sheet';

describe('customer sheet reading', () => {
  // The second sheet has no header words, so the fixed fallback applies, phone column included;
  // the third has a recognised header without a phone word, which gives null.
  it('finds the header row by its words, else takes name, balance, phone in the first columns', () => {
    const converter = [['أرصدة الزبائن'], ['file.pdf'], [], ['#', 'اسم العميل', 'الرصيد', 'الجوال'], ['1', 'Shop', '10', '0501']];
    expect(findColumns(converter)).toEqual({ header: 3, name: 1, balance: 2, phone: 3 });
    expect(findColumns([['a', 'b', 'c'], ['Shop', '5', '050']])).toEqual({ header: 0, name: 0, balance: 1, phone: 2 });
    expect(findColumns([['Name', 'Balance'], ['Shop', '5']])).toEqual({ header: 0, name: 0, balance: 1, phone: null });
  });

  // The false cases hold names where a total word only begins a longer word, which must stay
  // customers.
  it.each([
    ['مجموع', true], ['المجموع:', true], ['الإجمالي', true], [' الاجمالي : ', true], ['Total', true], ['TOTAL:', true],
    ['Grand total', true], ['Total due', true], ['المجموع الكلي', true], ['الإجمالي العام:', true], ['Sub-total', true],
    ['مجموع الصفحة', true], ['Total receivables', true], ['Page total', true], ['إجمالى الأرصدة', true],
    ['SUBTOTAL (page 2)', true], ['Totals', true], ['grand-total', true], ['إجـمالي', true], ['المجموع/الكلي', true],
    ['مجموعة النور', false], ['Totalink', false], ['مجموعات الخليج', false], ['Totally Fresh', false],
    ['الإجماليون للتجارة', false], ['سوبر ماركت الصفا', false], ['', false],
  ])('total label %j → %s', (name, want) => {
    expect(isTotalLabel(name)).toBe(want);
  });

  // toBe compares with Object.is, so an expected NaN does match NaN.
  it.each([
    ['1,250.50', 1250.5], ['', 0], ['-40', -40], ['١٢٣٤٫٥', 1234.5], ['١٬٢٣٤', 1234], ['۱۲۳', 123], ['(15)', -15], ['15-', -15],
    [' 7 ', 7], [12.5, 12.5], ['abc', Number.NaN], ['12abc', Number.NaN], ['-', Number.NaN],
  ])('balance %j → %s', (cell, want) => {
    expect(parseBalance(cell)).toBe(want);
  });

  it('keeps phones as text, skips totals and reports balances that do not read', () => {
    // The header is sheet row 1, so 'Bad' is row 3. The nameless row 4 is dropped without a
    // report, and the blank balance of 'Last' reads as 0.
    const sheet = [
      ['الاسم', 'الرصيد', 'جوال'],
      ['مجموعة النور', '1,000', '0501234567'],
      ['Bad', 'n/a', ''],
      ['', '5', ''],
      ['المجموع', '1000', ''],
      ['Last', '', ''],
      ['Page total', '1,000', ''],
    ];
    const r = readSheet(sheet);
    expect(r.rows).toEqual([
      { row: 2, name: 'مجموعة النور', phone: '0501234567', balance: 1000 },
      { row: 6, name: 'Last', phone: '', balance: 0 },
    ]);
    expect(r.bad).toEqual([3]);
    expect(r.totals).toEqual([{ row: 5, name: 'المجموع', balance: '1000' }, { row: 7, name: 'Page total', balance: '1,000' }]);
  });

  it('counts the progress of 120 rows in batches of 50', () => {
    // 50 of 120 is 41.67, rounded to 42; the third batch would reach 150 and is held at 120.
    expect([0, 50, 100].map((s) => importProgress(s, 50, 120))).toEqual([
      { done: 50, percent: 42 }, { done: 100, percent: 83 }, { done: 120, percent: 100 },
    ]);
  });
});
