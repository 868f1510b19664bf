// The QR check-in on the device: only the member's own code, the members listed, the print page.
import { afterEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports by Vitest, so the scanner code loads with an empty client and the fake
// notices.
vi.mock('../../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
vi.mock('../../app/shell/ui', () => import('../../test/helpers/fake-ui'));

import { S, type Profile } from '../../app/shell/state';
import { handleQrScanResult, qrMembers, qrPrintPage } from './qr-attendance';
import { rep, resetRouteState } from '../../test/helpers/routes';

afterEach(resetRouteState);

describe('the QR check-in on the device', () => {
  it('takes only the member\'s own code, exactly', () => {
    S.profile = { ...rep, qr_attendance_code: 'qratt_abc' };
    // A different case, a trailing space, another code and an empty text must all fail: the
    // comparison neither trims nor folds case.
    for (const text of ['qratt_ABC', 'qratt_abc ', 'qratt_other', '']) expect(handleQrScanResult(text), text).toBe(false);
  });

  it('lists every member but admins, and prints the code as stored with the name escaped', () => {
    const m = (id: string, role: string) => ({ id, role, company_id: 'co', full_name: id, is_active: true }) as Profile;
    // The admin drops out and the others keep their order.
    expect(qrMembers([m('a', 'admin'), m('s', 'supervisor'), m('r', 'rep')]).map((x) => x.id)).toEqual(['s', 'r']);
    // The name contains markup to show that it reaches the page as text, while the code must
    // arrive in addData unchanged, or the printed image would not match.
    const page = qrPrintPage('<b>Ali</b>', 'Co', 'qratt_0123', '/vendor/qrcode/qrcode.js');
    expect(page).toContain('&lt;b&gt;Ali&lt;/b&gt;');
    expect(page).not.toContain('<b>Ali');
    expect(page).toContain('q.addData("qratt_0123")');
  });
});
