// The document pages drawn on recording surfaces: which rows land on which page, where the totals box
// goes, the stamp, the footers, shortened texts, and the logo's fall-back when a page cannot be read back.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above ordinary declarations, so the object its factory uses is created with
 * vi.hoisted. getLang reads lang at each call, which lets a test switch language by assignment.
 */
const page = vi.hoisted(() => ({ lang: 'ar' }));
vi.mock('../../app/shell/i18n', async (original) => ({ ...(await original<Record<string, unknown>>()), tr: (k: string) => k, getLang: () => page.lang }));

const { buildInvoicePages, renderInvoicePages, setPageEnv, resetLogoState, logoDisabled, invNum, fitText, labelled } = await import('./pages');
const { S } = await import('../../app/shell/state');
type Rec = import('../../app/shell/hooks').InvoiceViewRecord;

/**
 * Font, direction and alignment are copied at the moment of drawing, because the context is one
 * object whose settings keep changing between texts.
 */
interface Drawn {
  text: string;
  x: number;
  y: number;
  font: string;
  direction: string;
  align: string;
}

/** A surface that keeps every text drawn on it; widths are half the font size per character. */
class Surface {
  width: number;
  height: number;
  texts: Drawn[] = [];
  images = 0;
  exportAs = 'data:image/jpeg;base64,AAAA';
  ctx: Record<string, unknown>;
  constructor(w: number, h: number) {
    this.width = w;
    this.height = h;
    // Inside the context's methods "this" is the context, holding the current font and direction;
    // self is the way back to the surface that collects the results.
    const self = this;
    const noop = () => undefined;
    this.ctx = {
      font: '', fillStyle: '', strokeStyle: '', lineWidth: 1, textAlign: 'start', textBaseline: 'alphabetic', direction: 'inherit',
      fillText(this: Record<string, string>, text: string, x: number, y: number) {
        self.texts.push({ text, x, y, font: this.font, direction: this.direction, align: this.textAlign });
      },
      measureText(this: Record<string, string>, text: string) {
        // Reads the size out of the font string, so widths are predictable: ten characters at 20px
        // measure 100. A font without a px size counts as 10.
        const size = Number(/(\d+)px/.exec(this.font)?.[1] ?? 10);
        return { width: text.length * size * 0.5 };
      },
      drawImage() {
        // Only the count matters: it tells whether a page was drawn with the logo.
        self.images++;
      },
      fillRect: noop, beginPath: noop, moveTo: noop, lineTo: noop, arcTo: noop, closePath: noop, fill: noop, stroke: noop,
      save: noop, restore: noop, translate: noop, rotate: noop,
    };
  }
  toDataURL(): string {
    // Imitates a canvas that may not be read back once an image is on it. A page without an image
    // still exports, which is what makes a second attempt without the logo succeed.
    if (this.images > 0 && refuseLogoExport) throw Object.assign(new Error('tainted'), { name: 'SecurityError' });
    return this.exportAs;
  }
}

let surfaces: Surface[] = [];
let refuseLogoExport = false;
let logoLoads = 0;
const logo = { width: 720, height: 388 };

/**
 * Surfaces are collected in the order they are created, so an index into the list is the page
 * number from 0, as long as the list was emptied before the document.
 */
function useEnv(opts: { logo?: boolean; exportAs?: string } = {}) {
  setPageEnv({
    newSurface(w, h) {
      const s = new Surface(w, h);
      if (opts.exportAs) s.exportAs = opts.exportAs;
      surfaces.push(s);
      return { page: s, ctx: s.ctx as never };
    },
    loadFonts: async () => undefined,
    loadImage: async () => {
      // Counted before the possible failure, so attempts that fail are included.
      logoLoads++;
      if (opts.logo === false) throw new Error('no logo');
      return logo as never;
    },
  });
}

/**
 * Each line is worth 2 × 10 = 20, so subtotal and total are 20 × n. The time is built from local
 * parts and therefore prints as 09:05 in any time zone. Fields in extra win over the defaults.
 */
function record(n: number, extra: Partial<Rec> = {}): Rec {
  return {
    type: 'invoice',
    docNo: 'S-100',
    date: '2026-12-30',
    time: new Date(2026, 11, 30, 9, 5),
    customer: { name: 'Noor Market', phone: '0551234567' },
    rep: 'Rami',
    mode: 'credit',
    status: 'approved',
    items: Array.from({ length: n }, (_, i) => ({ name: `Item ${i + 1}`, code: '', unit: 'حبة', qty: 2, price: 10, total: 20 })),
    sub: 20 * n,
    vat: 0,
    total: 20 * n,
    ...extra,
  };
}

/** Per page: the row numbers drawn in the "#" column (the header's "#" left out). */
const rowsPerPage = () => surfaces.map((s) => s.texts.filter((t) => t.x === 1136 && t.text !== '#').map((t) => Number(t.text)));
/**
 * Answers -1 when no page has the text, which the tests use to assert that something was not
 * drawn.
 */
const pageOf = (text: string) => surfaces.findIndex((s) => s.texts.some((t) => t.text === text));
const find = (page: number, text: string) => surfaces[page].texts.find((t) => t.text === text);

// The pages module remembers that the logo was given up; without resetLogoState one test's refusal
// would remove the logo from those after it.
beforeEach(() => {
  surfaces = [];
  refuseLogoExport = false;
  logoLoads = 0;
  resetLogoState();
  S.companyInfo = { id: 'co', name: 'Tarvolo Trading', vat_number: '300000000000003', invoice_footer: 'Thank you' } as never;
  useEnv();
});

describe('rows per page and the totals box', () => {
  // [lines, reference line, VAT row, rows drawn per page, page of the totals box (from 0)]
  const table: [number, boolean, boolean, number[], number][] = [
    [0, false, false, [0], 0],
    [12, true, true, [12], 0],
    [13, true, true, [13, 0], 1],
    [13, true, false, [13], 0],
    [13, false, true, [13], 0],
    [14, false, true, [14, 0], 1],
    [14, false, false, [14], 0],
    [14, true, false, [14, 0], 1],
    [16, false, false, [16, 0], 1],
    [16, true, false, [16, 0], 1],
    [17, false, false, [16, 1], 1],
    [34, false, false, [16, 18], 1],
    [34, false, true, [16, 18, 0], 2],
    [35, false, false, [16, 19, 0], 2],
    [37, false, false, [16, 21, 0], 2],
    [37, true, true, [16, 21, 0], 2],
  ];
  // The reference line and the VAT row each take height, so the box moves at different counts: 13
  // lines with either one keep it on the first page, 13 with both send it to a second page with no
  // rows. Longer documents put 16 rows on the first page and up to 21 on the next.
  it.each(table)('%i lines (reference %s, VAT %s)', async (n, ref, vat, perPage, totalsPage) => {
    // VAT of 3 is added to the total as well, so the record stays consistent.
    await renderInvoicePages(record(n, { refText: ref ? 'Shelf damage' : '', vat: vat ? 3 : 0, total: 20 * n + (vat ? 3 : 0) }));
    expect(rowsPerPage().map((r) => r.length)).toEqual(perPage);
    // The numbers joined over all pages must run from 1 to n, so no row is lost, repeated or out
    // of order at a page break.
    expect(rowsPerPage().flat()).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    expect(pageOf('pdf_items_n')).toBe(totalsPage);
    expect(pageOf('inv_vat_val')).toBe(vat ? totalsPage : -1);
  });

  it('a continuation page starts its table at 290 and its rows at 350', async () => {
    // Sixteen rows fill the first page, which leaves exactly the 17th for the second.
    await renderInvoicePages(record(17));
    const header = surfaces[1].texts.find((t) => t.text === '#');
    // Texts are placed by their middle, not by the top of their box: 30 below the header's top
    // edge, and 29 below the row's in the next check.
    expect(header?.y).toBe(290 + 30);
    expect(find(1, '17')?.y).toBe(350 + 29);
    expect(find(1, 'pdf_t_sales S-100 — pdf_cont')?.y).toBe(236);
  });

  it('a totals box alone on its page starts at 300 under the continuation line', async () => {
    await renderInvoicePages(record(16, { docNo: '' }));
    expect(surfaces).toHaveLength(2);
    // the box's first row sits 10 below its top edge, its label centred 26 lower
    expect(find(1, 'inv_subtotal')?.y).toBe(300 + 10 + 26);
    // an empty number keeps the blank and the dash around it
    expect(find(1, 'pdf_t_sales  — pdf_cont')).toBeTruthy();
    // A page that holds just the box repeats the continuation line but not the table's header.
    expect(surfaces[1].texts.some((t) => t.text === '#')).toBe(false);
  });

  // The limit is half of the smallest amount printed: 0.004 would show as 0.00, while 0.005 is the
  // first value given a row.
  it('VAT of 0.004 draws no VAT row; 0.005 does', async () => {
    await renderInvoicePages(record(1, { vat: 0.004 }));
    expect(pageOf('inv_vat_val')).toBe(-1);
    // Emptied so that page 0 means the second document's first page.
    surfaces = [];
    await renderInvoicePages(record(1, { vat: 0.005 }));
    expect(pageOf('inv_vat_val')).toBe(0);
  });
});

describe('what a page shows', () => {
  it('every page carries its own number and the final count; the title line, the number and the total', async () => {
    await renderInvoicePages(record(40));
    // The first page already says 3, so the count has to be known before its footer is drawn.
    expect(surfaces.map((s) => s.texts.find((t) => t.x === 72 && t.y === 1702)?.text)).toEqual(['1 / 3', '2 / 3', '3 / 3']);
    expect(surfaces.every((s) => s.texts.some((t) => t.text === 'Thank you'))).toBe(true);
    expect(find(0, 'pdf_t_sales')).toMatchObject({ x: 1168, y: 256 });
    expect(find(0, 'S-100')).toMatchObject({ x: 72, y: 256, direction: 'ltr', align: 'left' });
    // Forty lines of 20 make 800, printed on the last page with the totals.
    expect(find(2, '800.00 currency')).toBeTruthy();
    expect(find(2, 'pdf_items_n')).toBeTruthy();
    // The escapes are Unicode isolates: 2068 opens a run that takes its direction from its own
    // content and 2069 closes it, so digits do not get reordered within an Arabic line.
    expect(find(0, 'pdf_vat_no: \u2068300000000000003\u2069')).toBeTruthy();
    expect(find(0, '2026-12-30  09:05')).toBeTruthy();
  });

  it.each([
    // the value keeps its own direction; an English line reads left to right as a whole
    ['ar', 'pdf_rep', 'أحمد', 'pdf_rep: \u2068أحمد\u2069'],
    ['en', 'pdf_rep', 'أحمد', '\u2066pdf_rep: \u2068أحمد\u2069\u2069'],
    ['en', 'pdf_ref', 'مرتجع من فاتورة INV-000003', '\u2066pdf_ref: \u2068مرتجع من فاتورة INV-000003\u2069\u2069'],
  ])('writes a label and its value in %s: %s', (lang, label, value, want) => {
    // The language object is shared by all tests and beforeEach does not reset it, hence the
    // finally: a failed expectation must not leave later tests in English.
    page.lang = lang;
    try {
      expect(labelled(label, value)).toBe(want);
    } finally {
      page.lang = 'ar';
    }
  });

  it('draws the rep, reference and mode lines of an English page with their values isolated', async () => {
    page.lang = 'en';
    try {
      await renderInvoicePages(record(1, { type: 'return', rep: 'أحمد', refText: 'مرتجع من فاتورة INV-3' }));
    } finally {
      page.lang = 'ar';
    }
    const lines = surfaces[0].texts.map((t) => t.text);
    expect(lines).toContain('\u2066pdf_rep: \u2068أحمد\u2069\u2069');
    expect(lines).toContain('\u2066pdf_ref: \u2068مرتجع من فاتورة INV-3\u2069\u2069');
    expect(lines).toContain('\u2066pdf_ret_mode: \u2068ret_credit_btn\u2069\u2069');
  });

  it('stamps pending and rejected sales, never returns', async () => {
    await renderInvoicePages(record(1, { status: 'pending' }));
    expect(pageOf('dv_st_pending')).toBe(0);
    // The list was not emptied after the pending sale, so this document's page has index 1.
    await renderInvoicePages(record(1, { status: 'rejected' }));
    expect(pageOf('dv_st_rejected')).toBe(1);
    surfaces = [];
    await renderInvoicePages(record(1, { type: 'return', status: 'pending', refText: 'R1' }));
    // The record is marked pending, yet no status label may appear on a return.
    expect(surfaces[0].texts.some((t) => t.text.startsWith('dv_st'))).toBe(false);
    expect(find(0, 'pdf_ref: \u2068R1\u2069')?.y).toBe(300);
    expect(find(0, 'pdf_ret_total')).toBeTruthy();
    expect(find(0, 'pdf_ret_mode: \u2068ret_credit_btn\u2069')).toBeTruthy();
  });

  it('shortens a long name with "…" and writes item codes left to right, right-aligned', async () => {
    const long = 'Extra long product name '.repeat(4);
    await renderInvoicePages(record(0, { items: [{ name: long, code: 'SKU-1042', unit: '', qty: 1, price: 5, total: 5 }] }));
    const name = surfaces[0].texts.find((t) => t.text.startsWith('Extra long'));
    expect(name?.text.endsWith('…')).toBe(true);
    expect(name!.text.length).toBeLessThan(long.length);
    // Leaves out the "…" and measures the rest at 23px, 11.5 per character: at most 36 characters
    // fit in 414, out of the 96 given.
    expect((name!.text.length - 1) * 23 * 0.5).toBeLessThanOrEqual(414);
    expect(find(0, 'SKU-1042')).toMatchObject({ x: 1088, direction: 'ltr', align: 'right' });
  });

  it('fitText keeps a text that fits and drops two characters at a time otherwise', () => {
    const ctx = { measureText: (t: string) => ({ width: t.length * 10 }) } as never;
    expect(fitText(ctx, 'abcd', 40)).toBe('abcd');
    // Seven characters measure 70. Two fewer plus the "…" are still 60, and after two more "abc…"
    // is exactly 40, which counts as fitting.
    expect(fitText(ctx, 'abcdefg', 40)).toBe('abc…');
    expect(invNum(1234.5)).toBe('1,234.50');
    expect(invNum(undefined)).toBe('0.00');
  });
});

describe('the logo and the export probe', () => {
  it('draws the logo, and when the platform refuses to read such a page, draws again without it for good', async () => {
    const first = await buildInvoicePages(record(1));
    expect(first).toHaveLength(1);
    expect(surfaces[0].images).toBe(1);

    // From here the export of a page with an image throws. The document is drawn twice, and only
    // the second surface, without the logo, is handed back.
    refuseLogoExport = true;
    surfaces = [];
    const pages = await buildInvoicePages(record(1));
    expect(surfaces.map((s) => s.images)).toEqual([1, 0]);
    expect(pages).toEqual([surfaces[1]]);
    expect(logoDisabled()).toBe(true);

    surfaces = [];
    await buildInvoicePages(record(1));
    // The next document skips the logo from the start and so needs one surface, not two.
    expect(surfaces.map((s) => s.images)).toEqual([0]);
  });

  it('draws without logo when it cannot be loaded, and tries again on the next document', async () => {
    useEnv({ logo: false });
    await buildInvoicePages(record(1));
    await buildInvoicePages(record(1));
    expect(surfaces.map((s) => s.images)).toEqual([0, 0]);
    // A failed load is not remembered, unlike a refused export: the second document asks for the
    // image again.
    expect(logoLoads).toBe(2);
  });

  it('fails when the platform exports something other than JPEG', async () => {
    useEnv({ exportAs: 'data:image/png;base64,AAAA' });
    await expect(buildInvoicePages(record(1))).rejects.toThrow('pdf_no_jpeg');
    // A wrong export format is not blamed on the logo, so it fails the document but leaves the
    // logo enabled.
    expect(logoDisabled()).toBe(false);
  });
});
