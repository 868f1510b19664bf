// A stored transaction's document (lines from the line table or read back from the notes, subtotal,
// VAT, reference line), the PDF's file name and the WhatsApp texts of a sale, a pending sale and a return.
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The real i18n module stays in place except for tr, which answers its key, and getLang. Expected
// texts below are therefore keys such as ret_from_inv, whatever the wording. TEXTS comes from
// another module and keeps its real wording, which the heading match in returnRefText needs.
vi.mock('../../app/shell/i18n', async (original) => ({ ...(await original<Record<string, unknown>>()), tr: (k: string) => k, getLang: () => 'ar' }));

/** The rows the line table answers, and whether the read fails. */
const lineTable = { rows: [] as Record<string, unknown>[], fail: false, asked: [] as string[] };
// Offers just the chain tableLines calls: from, select, eq, order. A further step added to that
// query has to be added here too, or the call throws and the catch in tableLines turns it into an
// empty list.
vi.mock('../../app/platform/supabase', () => ({
  sb: {
    from: (table: string) => {
      const q = {
        select: () => q,
        eq: (_c: string, v: string) => {
          // Keeps table and filter value, so a test can prove which transaction was looked up, or
          // that no read was started at all.
          lineTable.asked.push(`${table}:${v}`);
          return q;
        },
        // The failure comes back as an error object beside null data, not as a rejected promise,
        // so it exercises the error check in tableLines and not its catch.
        order: async () => (lineTable.fail ? { data: null, error: { message: 'boom' } } : { data: lineTable.rows, error: null }),
      };
      return q;
    },
  },
}));

/**
 * Loading invoice-data also runs its last statement, which registers dvInvoiceData on the shared
 * hooks object.
 */
const { parseNoteLine, notesLines, notesRefText, returnRefText, dvInvoiceData } = await import('./invoice-data');
const { invPdfName } = await import('./send-sheet');
const { fileSavedNotice, invWhatsAppText } = await import('./texts');
const { TEXTS } = await import('../../app/shell/translations');
const { hooks } = await import('../../app/shell/hooks');
const { S } = await import('../../app/shell/state');
type Rec = import('../../app/shell/hooks').InvoiceViewRecord;
type Tx = import('../../app/shell/state').Transaction;

let online = true;
// The closure reads the variable at each call, so a test goes offline by assigning online;
// beforeEach puts it back to true.
hooks.isOnline = () => online;

// The tests write to lineTable and online, so both start afresh each time. The ids c1 and r1
// seeded here are the ones row() refers to below; without them the customer would fall back to
// "—".
beforeEach(() => {
  online = true;
  lineTable.rows = [];
  lineTable.fail = false;
  lineTable.asked = [];
  S.companyInfo = { id: 'co', name: 'Tarvolo Trading' } as never;
  S.customers = [{ id: 'c1', company_id: 'co', name: 'Noor Market', phone: '0551234567', balance: 0 }];
  S.reps = [{ id: 'r1', company_id: 'co', role: 'rep', full_name: 'Rami', is_active: true }];
});

describe('the notes reader', () => {
  // The last four rows miss the pattern for different reasons: no group at all, a quantity without
  // digits, text after the closing bracket, and the letter x in place of ×. The bullet still comes
  // off and the whole remainder becomes the name.
  it.each([
    // sale and return lines: quantity, unit, "×", price formatted with commas
    ['• Tea (2 كرتون × 10.50)', { name: 'Tea', unit: 'كرتون', qty: 2, price: 10.5, total: 21 }],
    ['•   Rice 5kg (1.5 × 1,234.50)', { name: 'Rice 5kg', unit: '', qty: 1.5, price: 1234.5, total: 1851.75 }],
    // manual invoices write the currency word after the price
    ['• Sugar (3 حبة × 12.5 ر.س)', { name: 'Sugar', unit: 'حبة', qty: 3, price: 12.5, total: 37.5 }],
    ['• Sugar (3 Piece × 0.333 SAR)', { name: 'Sugar', unit: 'Piece', qty: 3, price: 0.333, total: 1 }],
    // the name is everything before the last group
    ['• Oil (5L) (2 حبة × 30)', { name: 'Oil (5L)', unit: 'حبة', qty: 2, price: 30, total: 60 }],
    // quantities grouped as the return notes write them, with Latin or Arabic separators
    ['• Tea (1,000 حبة × 2.00)', { name: 'Tea', unit: 'حبة', qty: 1000, price: 2, total: 2000 }],
    ['• Tea (12,345.5 × 1)', { name: 'Tea', unit: '', qty: 12345.5, price: 1, total: 12345.5 }],
    ['• Tea (1٬000٫5 × 2٬000)', { name: 'Tea', unit: '', qty: 1000.5, price: 2000, total: 2001000 }],
    // lines of another form: quantity 1 at price 0
    ['goods delivered', { name: 'goods delivered', unit: '', qty: 1, price: 0, total: 0 }],
    ['• Broken (two × 5)', { name: 'Broken (two × 5)', unit: '', qty: 1, price: 0, total: 0 }],
    ['• Tea (2 × 10) extra', { name: 'Tea (2 × 10) extra', unit: '', qty: 1, price: 0, total: 0 }],
    ['• Tea (2 حبة x 10)', { name: 'Tea (2 حبة x 10)', unit: '', qty: 1, price: 0, total: 0 }],
  ])('%s', (line, want) => {
    // The total is compared after rounding to two places: 3 × 0.333 is 0.999 and is expected as 1.
    expect(parseNoteLine(line)).toEqual(want);
  });

  it("keeps a return's bulleted lines only, and reads its first line as the reference unless it is an item line", () => {
    const notes = 'مرتجع بدون فاتورة — REF-9\n\n• Tea (1 حبة × 5.00)\n• Cup (2 × 1.25)';
    // The blank line goes first, then the heading, because it has no bullet.
    expect(notesLines(notes, true).map((l) => l.name)).toEqual(['Tea', 'Cup']);
    // Without the return flag the heading survives as a line of its own, with quantity 1 at price
    // 0.
    expect(notesLines(notes, false).map((l) => l.name)).toEqual(['مرتجع بدون فاتورة — REF-9', 'Tea', 'Cup']);
    expect(notesRefText(notes)).toBe('مرتجع بدون فاتورة — REF-9');
    // Blanks before the bullet do not hide an item line, and the second line is not tried in place
    // of the first.
    expect(notesRefText('  • Tea (1 × 5)\nmore')).toBe('');
    expect(notesRefText(null)).toBe('');
  });

  // Notes are written by the returns module's own function and read back here, so a change of form
  // on one side alone fails this test.
  it('reads back every item of a return against an invoice, and its heading without the bar', async () => {
    const { invoiceReturnNotes } = await import('../review/returns-rules');
    const line = (name: string, qty: number, price: number) => ({ product_id: null, name, code: '', unit: 'حبة', price, vat_rate: 0, sold: 9, back: 0, qty });
    // The second line has a fractional quantity and a price above a thousand, so the decimal point
    // and any grouping must both survive the round trip.
    const notes = invoiceReturnNotes('مرتجع من فاتورة', 'INV-000042', [line('Tea', 2, 10), line('Cup', 1.5, 1234.5)]);
    expect(notesLines(notes, true).map((l) => [l.name, l.qty, l.price])).toEqual([['Tea', 2, 10], ['Cup', 1.5, 1234.5]]);
    // The heading line ends in a bar when written; notesRefText strips it together with the blanks
    // around it.
    expect(notesRefText(notes)).toBe('مرتجع من فاتورة INV-000042');
  });

  // The stored heading is matched against both languages in TEXTS, then replaced by tr(key), here
  // the key itself; what follows it is kept. "Return from invoice INV-7" thus becomes
  // "ret_from_inv INV-7", while "Shelf damage" matches no heading and stays as it is.
  it.each([
    // the heading the page writes follows the page's language, whichever language stored it
    ['مرتجع من فاتورة INV-000042 | \n• Tea (1 × 5)', 'ret_from_inv INV-000042'],
    ['Return from invoice INV-7 | \n• Tea (1 × 5)', 'ret_from_inv INV-7'],
    ['مرتجع بدون فاتورة — REF-9\n• Tea (1 × 5)', 'ret_free — REF-9'],
    ['Shelf damage\n• Tea (1 × 5)', 'Shelf damage'],
    ['• Tea (1 × 5)', ''],
  ])('reference line of %j', (notes, want) => {
    expect(returnRefText(notes)).toBe(want);
  });
});

describe('the document of a stored row', () => {
  // The given fields are spread last and so override the defaults. Neither a subtotal nor an
  // opening flag is set, so by default the subtotal has to be derived from the lines or the
  // amount.
  const row = (fields: Partial<Tx>): Tx => ({
    id: 't1', company_id: 'co', customer_id: 'c1', type: 'invoice', amount: 115, rep_id: 'r1', doc_number: 'S-7', date: '2026-12-01',
    paymentMode: 'credit', approval_status: 'approved', created_at: '2026-12-01T08:30:00Z', notes: '', ...fields,
  });

  it('takes the lines from the line table when online, their quantities and totals as positive numbers', async () => {
    // Numbers arrive as strings and, for the first line, negative. Quantity and line total lose
    // their sign, so "-2.000" becomes 2 and "-100.00" becomes 100; the null VAT rate of the second
    // becomes 0.
    lineTable.rows = [
      { id: 'l1', name: 'Tea', code: 'T-1', unit: 'حبة', qty: '-2.000', price: '50.00', vat_rate: '15.00', line_total: '-100.00' },
      { id: 'l2', name: 'Cup', code: null, unit: null, qty: 1, price: 0, vat_rate: null, line_total: 0 },
      // A line an edit took out stays stored at 0 and is left off the document.
      { id: 'l3', name: 'Gone', code: null, unit: null, qty: '0.000', price: 7, vat_rate: 15, line_total: 0 },
    ];
    // The notes hold a different item on purpose: it would appear in the result if they were read
    // although the table had lines. VAT is the amount less the stored subtotal, 115 − 100 = 15.
    const doc = await dvInvoiceData(row({ subtotal: 100, review_note: 'ok', notes: '• Ignored (1 × 1)' }));
    expect(lineTable.asked).toEqual(['sale_items:t1']);
    expect(doc.items).toEqual([
      { id: 'l1', name: 'Tea', code: 'T-1', unit: 'حبة', qty: 2, price: 50, vat_rate: 15, total: 100 },
      { id: 'l2', name: 'Cup', code: '', unit: '', qty: 1, price: 0, vat_rate: 0, total: 0 },
    ]);
    expect(doc).toMatchObject({
      type: 'invoice', docNo: 'S-7', date: '2026-12-01', rep: 'Rami', mode: 'credit', status: 'approved', note: 'ok', sub: 100, vat: 15, total: 115, refText: '',
      customer: { name: 'Noor Market' },
    });
    expect((doc.time as Date).toISOString()).toBe('2026-12-01T08:30:00.000Z');
  });

  it('reads the notes offline, or when the table has no lines or fails', async () => {
    const notes = '• Tea (2 حبة × 25 ر.س)\n• Cup (1 × 40)';
    online = false;
    const offline = await dvInvoiceData(row({ notes, amount: 90 }));
    // Offline the query is not even started, as opposed to being sent and its answer ignored.
    expect(lineTable.asked).toEqual([]);
    expect(offline.items.map((l) => [l.name, l.qty, l.price, l.total])).toEqual([['Tea', 2, 25, 50], ['Cup', 1, 40, 40]]);
    // No subtotal is stored, so the lines' sum stands in: 50 + 40 = 90, which equals the amount
    // and leaves no VAT.
    expect([offline.sub, offline.vat]).toEqual([90, 0]);
    online = true;
    lineTable.fail = true;
    // tableLines answers a failed read with an empty list, the same as a row without lines, so the
    // notes take over without an error reaching the caller.
    expect((await dvInvoiceData(row({ notes, amount: 103.5 }))).items).toHaveLength(2);
  });

  // A stored 0 counts as a subtotal because the check is for null, undefined and empty text, not
  // for falsy values; all 50 is then VAT. In the second row 2 × 25 = 50 leaves 7.5 of 57.5. In the
  // third both lines are worth 0, so the amount serves as subtotal.
  it.each([
    ['a stored subtotal, even 0', { subtotal: 0, notes: '• Tea (2 × 25)', amount: 50 }, 0, 50],
    ['no subtotal: the lines', { subtotal: null, notes: '• Tea (2 × 25)', amount: 57.5 }, 50, 7.5],
    ['no subtotal and no priced line: the amount', { subtotal: null, notes: 'goods\nmore goods', amount: 80 }, 80, 0],
  ])('subtotal from %s', async (_n, fields, sub, vat) => {
    online = false;
    const doc = await dvInvoiceData(row(fields as Partial<Tx>));
    expect([doc.sub, doc.vat]).toEqual([sub, vat]);
  });

  it('gives a single unpriced line the whole amount; a return carries its reference and is approved', async () => {
    online = false;
    // "goods" parses as 1 at price 0. As it is the only line and worth nothing, it takes the
    // amount of 80 as price and total, so the document's lines still add up to its total.
    const one = await dvInvoiceData(row({ subtotal: null, notes: 'goods', amount: 80, approval_status: 'pending', doc_number: null, created_at: undefined }));
    expect(one.items).toEqual([{ name: 'goods', unit: '', qty: 1, price: 80, total: 80 }]);
    expect(one).toMatchObject({ status: 'pending', docNo: '', time: null });
    // The row is pending and its customer is not in the list; a return is shown as approved
    // regardless, and the missing customer is drawn as a dash.
    const ret = await dvInvoiceData(row({ type: 'return', notes: 'Shelf damage\n• Tea (1 × 5)', amount: 5, subtotal: 5, approval_status: 'pending', customer_id: 'gone' }));
    expect(ret).toMatchObject({ type: 'return', status: 'approved', refText: 'Shelf damage', customer: { name: '—' } });
    const against = await dvInvoiceData(row({ type: 'return', notes: 'مرتجع من فاتورة INV-000003 | \n• Tea (1 × 5)', amount: 5 }));
    expect(against.refText).toBe('ret_from_inv INV-000003');
    expect(ret.items.map((l) => l.name)).toEqual(['Tea']);
  });

  // The table is given a line and the device is online, so only the early return for opening rows
  // in dvInvoiceData keeps that line off the document.
  it("draws an opening balance as one line of its whole amount under its own title, never a sale's lines", async () => {
    lineTable.rows = [{ id: 'l1', name: 'x', code: null, unit: null, qty: 1, price: 1, vat_rate: 0, line_total: 1 }];
    const doc = await dvInvoiceData(row({ is_opening: true, subtotal: 1500, amount: 1500, notes: 'رصيد افتتاحي', doc_number: null }));
    // An empty list shows that the opening branch is taken before the line table is consulted.
    expect(lineTable.asked).toEqual([]);
    expect(doc).toMatchObject({ opening: true, type: 'invoice', docNo: '', sub: 1500, vat: 0, total: 1500, status: 'approved' });
    expect(doc.items).toEqual([{ name: 'txt_opening', unit: '', qty: 1, price: 1500, total: 1500 }]);
  });
});

/**
 * Builds the finished record by hand, so the file name and message tests do not depend on how
 * dvInvoiceData fills it.
 */
const doc = (fields: Partial<Rec> = {}): Rec => ({
  type: 'invoice', docNo: '1024', date: '2024-05-01', time: null, customer: { name: 'Noor Market', phone: '0551234567' }, rep: 'Rami', mode: 'credit',
  status: 'approved', items: [], sub: 0, vat: 0, total: 0, ...fields,
});

describe('invPdfName', () => {
  // Characters not allowed in file names are dropped, not replaced: "A/1:2" gives "A12", and the
  // two blanks left inside the customer's name both stay. A number with nothing usable left falls
  // back to the date, and the name is cut to 30 characters, here 20 N and 10 M.
  it.each([
    [doc(), 'order_1024_Noor Market.pdf'],
    [doc({ type: 'return', docNo: '' }), 'return_2024-05-01_Noor Market.pdf'],
    [doc({ docNo: ' */? ' }), 'order_2024-05-01_Noor Market.pdf'],
    [doc({ docNo: 'A/1:2', customer: { name: ' \\Noor/ :*?"<>| Market ' } }), 'order_A12_Noor  Market.pdf'],
    [doc({ customer: { name: 'N'.repeat(20) + 'M'.repeat(20) } }), `order_1024_${'N'.repeat(20)}${'M'.repeat(10)}.pdf`],
    [doc({ customer: { name: '' } }), 'order_1024_.pdf'],
    [doc({ opening: true, docNo: '' }), 'opening_2024-05-01_Noor Market.pdf'],
  ])('%#: %s', (record, name) => {
    expect(invPdfName(record)).toBe(name);
  });
});

describe('the WhatsApp texts', () => {
  const items = [
    { name: 'Tea', unit: 'حبة', qty: 2, price: 10, total: 20 },
    { name: 'Cup', unit: '', qty: 1.5, price: 1234.5, total: 1851.75 },
  ];

  it('of a sale: the order text; a pending sale ends with the pending label in italics', () => {
    // The figures agree with the items: 20 + 1,851.75 = 1,871.75, and 280.76 of VAT brings the
    // total to 2,152.51.
    const sale = doc({ items, sub: 1871.75, vat: 280.76, total: 2152.51 });
    const text = invWhatsAppText(sale);
    expect(text).toBe(
      [
        '*sl_invoice 1024*', 'Tarvolo Trading', 'txt_client: Noor Market', '-'.repeat(24),
        '• Tea (2 unit_piece × 10.00)', '• Cup (1.5 × 1,234.50)', '-'.repeat(24),
        'inv_subtotal 1,871.75', 'inv_vat_val 280.76', '*inv_total 2,152.51 currency*', 'sl_pay_lbl: txt_credit',
      ].join('\n'),
    );
    // Pending changes nothing in the body; the label is added after an empty line.
    expect(invWhatsAppText({ ...sale, status: 'pending' })).toBe(`${text}\n\n_dv_st_pending_`);
    // the item lines read back through the notes reader
    expect(parseNoteLine('• Cup (1.5 × 1,234.50)')).toMatchObject({ qty: 1.5, price: 1234.5 });
  });

  it("of an opening balance: its own heading and amount, none of a sale's lines, VAT or payment", () => {
    // The number is empty, so the heading stands alone and the date gets a line of its own.
    const text = invWhatsAppText(doc({ opening: true, docNo: '', items: [{ name: 'txt_opening', unit: '', qty: 1, price: 100, total: 100 }], sub: 100, total: 100 }));
    expect(text).toBe(['*txt_opening*', 'Tarvolo Trading', 'txt_client: Noor Market', 'pdf_date: 2024-05-01', '-'.repeat(24), '*txt_opening: 100.00 currency*'].join('\n'));
  });

  it('the notice of a file saved for the chat names the document: an opening balance, a return, else the invoice', () => {
    expect([fileSavedNotice({ type: 'return' }), fileSavedNotice({ type: 'invoice' })]).toEqual(['ret_pdf_saved_attach', 'inv_pdf_saved_attach']);
    // tr answers keys here, so the real wording is checked in TEXTS directly: Arabic at index 0,
    // English at index 1.
    expect(TEXTS.ret_pdf_saved_attach[0]).toContain('ملف المرتجع');
    expect(TEXTS.ret_pdf_saved_attach[1]).toMatch(/^Return file/);
    expect(fileSavedNotice({ type: 'invoice', opening: true })).toBe('opening_pdf_saved_attach');
    expect(TEXTS.opening_pdf_saved_attach[0]).toContain('الرصيد الافتتاحي');
    expect(TEXTS.opening_pdf_saved_attach[1]).toMatch(/^Opening balance file/);
  });

  it('of a return: bold heading, lines, bold total, refund mode', () => {
    // With no number the heading closes right after the title, without a trailing blank. Subtotal
    // and VAT rows are absent, and cash selects the refund wording.
    expect(invWhatsAppText(doc({ type: 'return', docNo: '', mode: 'cash', items: items.slice(0, 1), total: 20, status: 'approved' }))).toBe(
      ['*pdf_t_return*', 'Tarvolo Trading', 'txt_client: Noor Market', '-'.repeat(24), '• Tea (2 unit_piece × 10.00)', '-'.repeat(24), '*ret_total 20.00 currency*', 'ret_cash_btn'].join('\n'),
    );
  });
});
