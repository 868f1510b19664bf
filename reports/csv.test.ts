/*
 * Checks the spreadsheet text helpers directly, then through the receipts export, the aging export
 * and the clipboard summary that are expected to follow the same rules. The first block fixes the
 * split between typed text, which gets an apostrophe when it could start a formula, and amounts
 * and dates, which are only quoted. The later blocks build small records and compare whole output
 * lines, so a changed column order, number format or escape shows up at once.
 */
import { describe, expect, it } from 'vitest';
import { csvField, csvLine, csvText, sheetText } from './csv';
import { reportClipboardText, reportCsv, reportSheetRows, type ReportRow } from './money/export';
import { agingCsv } from './money/aging-view';
import type { AgingEntry } from './money/aging';

describe('quoting and neutralising', () => {
  it.each([
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+966555', "'+966555"],
    ['-2+3', "'-2+3"],
    ['@cmd', "'@cmd"],
    ['\tTab', "'\tTab"],
    ['\rCR', "'\rCR"],
    ['Tea = good', 'Tea = good'],
    ['', ''],
  ])('typed text %j is written as %j', (typed, safe) => {
    expect(sheetText(typed)).toBe(safe);
  });

  it('every field is quoted and inner quotes doubled; amounts and dates are left alone', () => {
    expect(csvField('say "hi"')).toBe('"say ""hi"""');
    // csvField does not go through sheetText, so a leading minus on an amount stays as it is and
    // the cell can still be read as a number.
    expect(csvField(-10)).toBe('"-10"');
    // The apostrophe is added before quoting, so it lands inside the quotes: ="x" becomes '="x"
    // and then "'=""x""".
    expect(csvText('="x"')).toBe('"\'=""x"""');
    expect(csvLine(['"a"', '"b"'])).toBe('"a","b"\n');
  });
});

/**
 * A complete receipt row; each test overrides just the fields it is about.
 */
const row = (over: Partial<ReportRow> = {}): ReportRow => ({ idx: 1, date: '2026-03-11', name: 'Tea House', rep: 'Rep A', kind: 'cash', method: 'Cash', amount: '150.00', notes: '', ...over });

describe('receipts export', () => {
  it('one cash payment of 150: a numbered sheet row with the amount as text, a CSV line of seven quoted fields', () => {
    const sheet = reportSheetRows([row()]);
    expect(sheet[0]).toEqual(['#', 'Date', 'Customer', 'Rep', 'Method', 'Amount', 'Notes']);
    expect(sheet[1]).toEqual([1, '2026-03-11', 'Tea House', 'Rep A', 'Cash', '150.00', '']);
    const lines = reportCsv([row()]).replace(/^\uFEFF/, '').split('\n');
    expect(lines[1]).toBe('"1","2026-03-11","Tea House","Rep A","Cash","150.00",""');
    // The last row also ends in a line feed, so the split leaves one empty string after it and no
    // further row.
    expect(lines[2]).toBe('');
  });

  it('names and notes that start a formula are neutralised; quotes doubled; the amount untouched', () => {
    const r = row({ name: '=HYPERLINK("http://x")', rep: '@rep', notes: '-1 "ok"', amount: '-5.00' });
    const line = reportCsv([r]).split('\n')[1];
    expect(line).toBe('"1","2026-03-11","\'=HYPERLINK(""http://x"")","\'@rep","Cash","-5.00","\'-1 ""ok"""');
    expect(reportSheetRows([r])[1]).toEqual([1, '2026-03-11', '\'=HYPERLINK("http://x")', "'@rep", 'Cash', '-5.00', '\'-1 "ok"']);
  });
});

describe('aging CSV', () => {
  it('nine fields per customer, oldest overdue first, typed text neutralised, negatives kept as numbers', () => {
    const entry = (id: string, name: string, oldest: number, phone: string | null): AgingEntry => ({
      cust: { id, company_id: 'co', name, phone, balance: 100, assigned_to: 'r1' },
      total: 100,
      buckets: { b0: oldest <= 0 ? 100 : 0, b1: 0, b2: 0, b3: oldest > 60 ? 100 : 0 },
      oldestOverdue: oldest,
      avgAge: oldest,
      parts: [],
    });
    // The entries go in with the fresh customer first; the 75-day one must still come out ahead of
    // the one at -10.
    const text = agingCsv([entry('a', 'Fresh "Co"', -10, null), entry('b', '+Late', 75, '+966500000000')], () => 'Rep One');
    const lines = text.replace(/^\uFEFF/, '').split('\n');
    // Four pieces: the header, two customers and the empty string after the final line feed.
    expect(lines).toHaveLength(4);
    expect(lines[1]).toBe('"\'+Late","Rep One","\'+966500000000","100.00","0.00","0.00","0.00","100.00","75"');
    expect(lines[2]).toBe('"Fresh ""Co""","Rep One","","100.00","100.00","0.00","0.00","0.00","-10"');
  });
});

describe('clipboard summary', () => {
  it('titles the period, lists the totals with the confirmed total, then one line per entry', () => {
    const d = { rows: [row(), row({ idx: 2, name: 'Mill', kind: 'pending', method: 'Pending transfer', amount: '200.00' })], cashTotal: 150, transferTotal: 0, posTotal: 0, pendingTotal: 200, grandTotal: 150 };
    const lines = reportClipboardText(d, 'week', '2026-03-11', 'SAR').split('\n');
    expect(lines[0]).toMatch(/^\*.+ \(.+\)\*$/);
    expect(lines[1]).toBe('2026-03-11');
    // Entry lines end with the method in brackets, so this pattern picks out only the total lines.
    expect(lines.filter((l) => / SAR$/.test(l))).toHaveLength(4);
    expect(lines.at(-2)).toBe('1. Tea House — 150.00 (Cash)');
    expect(lines.at(-1)).toBe('2. Mill — 200.00 (Pending transfer)');
  });
});
