import { describe, expect, it } from 'vitest';
import { makePdf } from '../../test/helpers/pdf';
import { columnOf, nameText, pdf2xDate, pdf2xFixName, pdf2xNum, pdf2xParse, pdfDocText, type TextItem } from './pdf-parse';

// A text item whose characters are spread evenly over its width, at a baseline.
const item = (str: string, x: number, y: number, width = str.length * 5): TextItem => ({ str, transform: [1, 0, 0, 1, x, y], width });
const doc = (...pages: { width?: number; items: TextItem[] }[]) => ({ pages: () => pages.map((p) => ({ width: p.width ?? 595.275, items: p.items })) });

describe('balances statement reading', () => {
  it.each([
    [15.5, -1], [15.6, 0], [84.9, 1], [362.9, 5], [432.2, 6], [583.8, 6], [583.9, -1],
  ])('x %s is in column %s', (x, c) => {
    expect(columnOf(x, 595.275)).toBe(c);
  });

  it('scales the bounds with the page width', () => {
    expect(columnOf(400, 595.275 * 2)).toBe(2);
  });

  it.each([
    ['\u0F6C\u0F98ور', 'سرور', false], ['\u0FAB\u0FB7\u0F6C د', 'سي د', false], ['\u0F8C\u0F65 بأس', 'لا بأس', false],
    ['x\u0F01y', 'x؟y', true], ['(فرع)', ')فرع(', false], ['مؤسةسة  النور ', 'مؤستسة النور', false], ['ﻣﺤﻤﺪ', 'محمد', false],
  ])('repairs the name %j as %j', (raw, name, unknown) => {
    expect(pdf2xFixName(raw)).toEqual({ name, unknown });
  });

  it('reads numbers and dates of cells', () => {
    expect([pdf2xNum('1,250.50'), pdf2xNum('abc'), pdf2xNum('-3'), pdf2xNum('')]).toEqual([1250.5, 0, -3, 0]);
    expect([pdf2xDate('2026-1-5'), pdf2xDate('2026-01-05x'), pdf2xDate('')]).toEqual(['2026-01-05', '', '']);
  });

  it('anchors lines on the debit digits, takes the footer total and keeps numbers in names in order', async () => {
    const r = await pdf2xParse(doc(
      { items: [item('أرصدة الزبائن', 300, 800)] },
      {
        items: [
          // Glyphs stand in visual order, left to right: read right to left they give "محل 12".
          item('لحم', 520, 700, 15), item('12', 495, 700, 10),
          item('1,250.50', 370, 700), item('0', 300, 700), item('2026-1-5', 160, 700), item('100', 230, 700),
          item('ةكرش', 500, 680, 20), item('300', 370, 681), // a glyph 1 pt off the anchor joins its line
          item('1,550.50', 365, 600), item('1', 450, 600), // the footer: no letter in the name
          item('stray', 470, 400), // no anchor within 13 pt: dropped
        ],
      },
    ));
    expect(r.footerDebit).toBe(1550.5);
    expect(r.rows).toEqual([
      { name: 'محل 12', unknown: false, debit: 1250.5, credit: 0, lastPay: 100, lastCredit: 0, lastPayDate: '2026-01-05', lastCreditDate: '' },
      { name: 'شركة', unknown: false, debit: 300, credit: 0, lastPay: 0, lastCredit: 0, lastPayDate: '', lastCreditDate: '' },
    ]);
  });
});

describe('the name of a line', () => {
  // Two glyphs read right to left: "b" stands right of "a", its left edge `gap` points from a's right edge.
  const pair = (gap: number) => nameText([{ ch: 'b', x: 110, l: 110, r: 116, y: 700 }, { ch: 'a', x: 100 - gap, l: 100 - gap - 6, r: 110 - gap, y: 700 }]);
  it.each([[0.5, 'ba'], [1.2, 'ba'], [1.4, 'ba'], [1.5, 'b a'], [3, 'b a']])('a gap of %s pt reads %j', (gap, want) => {
    expect(pair(gap)).toBe(want);
  });
});

describe('a real PDF', () => {
  // The statement's glyphs stand in visual order, so Latin letters come out read right to left.
  it('is read through the PDF library into customer rows and the footer total', async () => {
    const lib = (await import('pdfjs-dist/legacy/build/pdf.mjs')) as unknown as import('./pdf-parse').PdfLib;
    const bytes = makePdf([['Shop', 500, 700], ['1,250.50', 370, 700], ['2026-2-3', 160, 700], ['Store', 500, 680], ['49.50', 370, 680], ['1,300.00', 370, 600], ['1', 450, 600]]);
    const r = await pdf2xParse(await pdfDocText(lib, bytes));
    expect(r.rows.map((x) => [x.name, x.debit, x.lastPayDate])).toEqual([['pohS', 1250.5, '2026-02-03'], ['erotS', 49.5, '']]);
    expect(r.footerDebit).toBe(1300);
  });
});
