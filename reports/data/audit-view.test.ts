/*
 * Pins down the display rules of the audit viewer without a page: action looks, entity names,
 * field labels and values, the before/after comparison, the filters and the date bounds. Language
 * is shared state, so the tests that compare translated text set English first. Dates are built
 * from local parts, which keeps the expectations valid in whichever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { setCurrentLang as setLang } from '../../app/shell/language';
import { auditActionMeta, diffFields, entityLabelOf, fieldLabel, fieldValue, filterAudit, localDayBounds, rangeDates, type AuditRow } from './audit-view';

describe('audit viewer', () => {
  it.each([
    ['create', 'au-green', 'Created'], ['update', 'au-blue', 'Updated'], ['delete', 'au-rose', 'Deleted'],
    ['import', 'au-violet', 'Imported'], ['error', 'au-error', 'Error'], ['wipe', 'au-amber', 'Admin action'], ['role_change', 'au-amber', 'Admin action'],
  ])('action %s looks %s, labelled %s', (action, cls, label) => {
    setLang('en');
    expect(auditActionMeta(action)).toMatchObject({ cls, label });
  });

  it.each([
    ['customer', 'Customer'], ['invoice', 'Invoice'], ['payment', 'Payment'], ['discount', 'Discount'], ['product', 'Products & prices'],
    ['profile', 'User'], ['visit', 'Visit'], ['attendance', 'Attendance'], ['restore', 'Record'], [null, 'Record'],
  ])('entity %s is %s', (entity, label) => {
    setLang('en');
    expect(entityLabelOf(entity)).toBe(label);
  });

  it('compares before and after as text, keeping every field once in order', () => {
    setLang('en');
    expect(diffFields({ before: { credit_limit: 500, method: 'pending', notes: null }, after: { credit_limit: '500', method: 'transfer', notes: 'x', extra: 1 } })).toEqual([
      { key: 'credit_limit', before: 500, after: '500', changed: false },
      { key: 'method', before: 'pending', after: 'transfer', changed: true },
      { key: 'notes', before: null, after: 'x', changed: true },
      { key: 'extra', before: undefined, after: 1, changed: true },
    ]);
    // Without a before or after there is nothing to compare, and null lets the caller show the
    // plain fields instead.
    expect(diffFields({ doc_number: 'A1' })).toBeNull();
    expect([fieldValue('method', 'pending'), fieldValue('method', 'transfer'), fieldValue('subtotal', 12), fieldValue('vat', ''), fieldValue('is_vat', true)])
      .toEqual(['4. Pending Transfer (Unconfirmed)', 'Bank Transfer', '12.00', '—', 'Yes']);
    // A key with no entry in the label table comes back unchanged, while is_vat has the rate
    // filled into its text.
    expect([fieldLabel('vat'), fieldLabel('is_vat', 15), fieldLabel('phone')]).toEqual(['vat', '15% VAT', 'Phone Number']);
  });

  it('filters by actor and action; admin takes everything but the four plain actions', () => {
    // Odd positions belong to actor a, so a owns update, import and error, and b owns create,
    // delete and wipe.
    const rows = ['create', 'update', 'delete', 'import', 'wipe', 'error'].map((action, i) => ({ id: String(i), created_at: '', action, actor_id: i % 2 ? 'a' : 'b' }) as AuditRow);
    expect(filterAudit(rows, 'all', 'admin').map((r) => r.action)).toEqual(['wipe', 'error']);
    // With no action filter, import and error stay in; only the actor narrows the list.
    expect(filterAudit(rows, 'a', 'all').map((r) => r.action)).toEqual(['update', 'import', 'error']);
    expect(filterAudit(rows, 'all', 'delete').length).toBe(1);
  });

  it('ranges on the local calendar, bounds sent as the local day in UTC', () => {
    const tenth = new Date(2026, 4, 10, 15, 0);
    expect(rangeDates('week', tenth)).toEqual({ from: '2026-05-04', to: '2026-05-10' });
    expect(rangeDates('month', tenth)).toEqual({ from: '2026-05-01', to: '2026-05-10' });
    expect(rangeDates('other', tenth)).toBeNull();
    const b = localDayBounds('2026-05-10')!;
    expect(new Date(b.start).getTime()).toBe(new Date(2026, 4, 10).getTime());
    // A local day lasts 23 hours when clocks go forward, so the test asks for at least that and
    // not exactly 24.
    expect(new Date(b.next).getTime() - new Date(b.start).getTime()).toBeGreaterThanOrEqual(23 * 3600_000);
    expect(localDayBounds('bad')).toBeNull();
  });
});
