// The document shown right after a return against an invoice is saved, run in Node with the posting stood in.
import { describe, expect, it, vi } from 'vitest';

// Vitest lifts these mocks above the imports, so the modules under test load with them.
vi.mock('../../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
// appConfirm answers yes, which carries rtSave past its question to the posting.
vi.mock('../../app/shell/ui', () => ({ notify: () => undefined, appConfirm: async () => true, appAlert: async () => true, appPrompt: async () => null }));
/**
 * Created with vi.hoisted because the mock factory below is lifted as well and needs the array to
 * exist when it runs.
 */
const posted = vi.hoisted(() => ({ payloads: [] as Array<Record<string, unknown>> }));
vi.mock('../selling/returns', () => ({
  postReturn: async (p: Record<string, unknown>) => {
    posted.payloads.push(p);
    // The totals agree with the line returned in the test: 2 × 10 = 20, without VAT.
    return { doc_number: 'RET-000001', subtotal: 20, vat: 0, total: 20 };
  },
  closeReturns: () => undefined,
  returnError: (t: string) => t,
  rtView: { open: () => undefined },
}));

import { S, type Transaction } from '../../app/shell/state';
import { hooks, type InvoiceViewRecord } from '../../app/shell/hooks';
import { rtSave, rtState } from './returns-invoice';
import { dvInvoiceData } from '../documents/invoice-data';

describe('a return against an invoice', () => {
  it('opens its document with the same reference line as its reprint', async () => {
    S.customers = [{ id: 'c1', company_id: 'co', name: 'Noor', balance: 0 }];
    const inv = { id: 'i1', company_id: 'co', customer_id: 'c1', type: 'invoice', amount: 40, rep_id: 'r1', doc_number: 'INV-000003', paymentMode: 'credit' } as Transaction;
    rtState.inv = inv;
    rtState.mode = 'credit';
    rtState.lines = [{ product_id: 'p1', name: 'Tea', code: 'T', unit: '', price: 10, vat_rate: 0, sold: 4, back: 0, qty: 2 }];
    const shown: InvoiceViewRecord[] = [];
    // Catches the document rtSave would show, so the test can read it.
    hooks.openInvSend = async (r) => void shown.push(r as unknown as InvoiceViewRecord);
    hooks.isOnline = () => false;
    await rtSave();
    expect(shown).toHaveLength(1);
    // The reprint is built from the very notes that were posted, so a change in how they are
    // written or read shows up as two different reference lines.
    const reprint = await dvInvoiceData({ id: 'r9', company_id: 'co', customer_id: 'c1', type: 'return', amount: 20, notes: String(posted.payloads[0].notes) } as Transaction);
    // Without this check, two missing reference lines would count as equal.
    expect(shown[0].refText).toBeTruthy();
    expect(shown[0].refText).toBe(reprint.refText);
    expect(shown[0].refText).toContain('INV-000003');
  });
});
