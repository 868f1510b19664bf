// Route stops as the route card writes them (one rep's own stops, one stop per customer and day,
// the week copy that skips stops already there) and the QR check-in the server judges itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { coverReps, createCompany, createMember, createTeam, type Member } from '../helpers/members';
import { createCustomer } from '../helpers/seed';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

type Row = Record<string, unknown>;

/**
 * Words that would make a server refusal read like a lost connection. expectCode checks that no
 * refusal contains them.
 */
const NETWORK_WORDS = /fetch|network|timeout|failed|offline/i;
/**
 * The columns that identify a stop. Postgres accepts them as a conflict target only if a unique
 * key covers exactly these columns.
 */
const CONFLICT = 'rep_id,plan_date,customer_id';
let seq = 0;
const uid = () => `q_test_${Date.now()}_${seq++}`;

/**
 * A complete valid row for the member. Extra is spread last, so a test can break or forge a single
 * field.
 */
function stop(m: Member, customerId: string, date: string, extra: Row = {}): Row {
  return {
    company_id: m.companyId, rep_id: m.id, rep_name: m.fullName, customer_id: customerId, customer_name: 'Shop',
    plan_date: date, order_index: 0, status: 'planned', ...extra,
  };
}

async function stopsOf(repId: string): Promise<Row[]> {
  // The date is turned into text in SQL, so comparisons do not depend on how the driver or the
  // local time zone builds a date. Reading through the database connection shows what is stored,
  // whatever a member may see.
  return (await backend.db.query<Row>(
    `select customer_id, to_char(plan_date, 'YYYY-MM-DD') as plan_date, order_index, visit_time, status, rep_id, rep_name
       from public.route_plans where rep_id = $1 order by plan_date, order_index, customer_id`,
    [repId],
  )).rows;
}

function expectCode(error: { message: string } | null, code: string) {
  // Compares the whole message, so extra text around the code fails, and so does a missing error.
  expect(error?.message).toBe(code);
  expect(error?.message).not.toMatch(NETWORK_WORDS);
}

describe('route stops', () => {
  it('are written by their own rep only: the session names the rep, another rep can neither change nor remove them', async () => {
    const w = await createTeam(backend);
    const shop = await createCustomer(backend, w.company.id, w.repA.id);
    // A row claiming to be Rep B's is stored as the writer's own.
    const { data, error } = await w.repA.client.from('route_plans')
      .insert(stop(w.repA, shop, '2026-03-02', { rep_id: w.repB.id, rep_name: 'Someone else' })).select().single();
    expect(error).toBeNull();
    // The insert is not refused. The forged rep_id and rep_name are replaced by those of the
    // signed-in rep.
    expect(data).toMatchObject({ rep_id: w.repA.id, rep_name: 'Rep A', company_id: w.company.id });
    const id = String((data as Row).id);

    // The admin is in the list too: he can read the stop, as shown further down, but not change
    // it.
    for (const by of [w.repB, w.admin]) {
      // A row the caller may not touch is simply not matched: no error, just an empty list. That
      // is why the ids are selected back, since checking the error alone would pass for a change
      // that went through.
      const upd = await by.client.from('route_plans').update({ visit_time: '09:30', order_index: 5 }).eq('id', id).select('id');
      expect(upd.error).toBeNull();
      expect(upd.data).toEqual([]);
      const del = await by.client.from('route_plans').delete().eq('id', id).select('id');
      expect(del.error).toBeNull();
      expect(del.data).toEqual([]);
    }
    expect(await stopsOf(w.repA.id)).toEqual([expect.objectContaining({ order_index: 0, visit_time: null })]);

    // Only position, time and the reminder mark change; the owner's update goes through.
    const own = await w.repA.client.from('route_plans').update({ visit_time: '09:30', order_index: 1 }).eq('id', id).select('id');
    expect(own.data).toHaveLength(1);
    // Unlike another rep's attempt, this one fails with an error: the row is his own, but its date
    // may not change. Moving a stop to another day means removing it and adding a new one.
    const moved = await w.repA.client.from('route_plans').update({ plan_date: '2026-03-09' }).eq('id', id);
    expect(moved.error).not.toBeNull();
    // The date is unchanged and the earlier update of position and time is still in place.
    expect(await stopsOf(w.repA.id)).toEqual([expect.objectContaining({ plan_date: '2026-03-02', order_index: 1, visit_time: '09:30' })]);

    // Reads: the rep his own, the admin the company's, the other rep nothing.
    expect((await w.repB.client.from('route_plans').select('id')).data).toEqual([]);
    expect((await w.admin.client.from('route_plans').select('id')).data).toHaveLength(1);
    const own2 = await w.repA.client.from('route_plans').delete().eq('id', id).select('id');
    expect(own2.data).toHaveLength(1);
  });

  it('refuse a customer of another company and malformed times with plain codes', async () => {
    const w = await createTeam(backend);
    const other = await createCompany(backend);
    // A real customer that exists, but in the other company, so the refusal is about ownership and
    // not about an unknown id.
    const theirs = await createCustomer(backend, other.id, other.admin.id);
    const shop = await createCustomer(backend, w.company.id, w.repA.id);
    // Each row is wrong in one respect, so the code it gets can be tied to that field.
    const cases: [Row, string][] = [
      [stop(w.repA, theirs, '2026-03-02'), 'invalid_customer'],
      [stop(w.repA, shop, '2026-03-02', { visit_time: '25:00' }), 'invalid_visit_time'],
      [stop(w.repA, shop, '2026-03-02', { order_index: -1 }), 'invalid_route_order'],
    ];
    for (const [row, code] of cases) {
      const { error } = await w.repA.client.from('route_plans').insert(row);
      expectCode(error, code);
    }
    expect(await stopsOf(w.repA.id)).toEqual([]);
  });

  it('hold one stop per customer and day: a second add stores nothing, another day or rep is free', async () => {
    const w = await createTeam(backend);
    const shop = await createCustomer(backend, w.company.id, w.repA.id);
    // With ignoreDuplicates a conflicting row is skipped, and select returns just the rows that
    // were inserted. One row back therefore means the stop is new.
    const first = await w.repA.client.from('route_plans').upsert(stop(w.repA, shop, '2026-03-02'), { onConflict: CONFLICT, ignoreDuplicates: true }).select();
    expect(first.data).toHaveLength(1);
    // The double tap as the card sends it: answered with no row, nothing added.
    const again = await w.repA.client.from('route_plans').upsert(stop(w.repA, shop, '2026-03-02', { order_index: 1 }), { onConflict: CONFLICT, ignoreDuplicates: true }).select();
    expect(again.error).toBeNull();
    expect(again.data).toEqual([]);
    // A plain insert of the same stop is refused by the key.
    const plain = await w.repA.client.from('route_plans').insert(stop(w.repA, shop, '2026-03-02'));
    // Without the conflict option the same key raises an error, so a caller that wants a quiet
    // repeat has to use the upsert.
    expect(plain.error).not.toBeNull();
    expect(plain.error?.message).toMatch(/duplicate|unique/i);
    // The same customer on another day, or on another rep's route, is a new stop.
    expect((await w.repA.client.from('route_plans').insert(stop(w.repA, shop, '2026-03-03'))).error).toBeNull();
    // The shop is assigned to Rep A, yet Rep B may plan a visit there as well.
    expect((await w.repB.client.from('route_plans').insert(stop(w.repB, shop, '2026-03-02'))).error).toBeNull();
    // Rep A holds the stops of 2 and 3 March. The repeated adds left no third one.
    expect(await stopsOf(w.repA.id)).toHaveLength(2);
  });

  it('copied weeks skip the stops already planned and add the rest in one insert', async () => {
    const w = await createTeam(backend);
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => createCustomer(backend, w.company.id, w.repA.id)));
    // Planned beforehand at position 0 and without a time, so an overwrite by the copy would be
    // visible.
    await w.repA.client.from('route_plans').insert(stop(w.repA, b, '2026-03-09', { order_index: 0 }));
    // The copy carries positions 1, 2 and 3 and a time of 10:00. The row for b collides with the
    // stop planned above.
    const rows = [a, b, c].map((id, i) => stop(w.repA, id, '2026-03-09', { order_index: 1 + i, visit_time: '10:00' }));
    const { data, error } = await w.repA.client.from('route_plans').upsert(rows, { onConflict: CONFLICT, ignoreDuplicates: true }).select();
    expect(error).toBeNull();
    // Both sides are sorted because the order of returned rows is not part of what is tested.
    expect((data as Row[]).map((r) => r.customer_id).sort()).toEqual([a, c].sort());
    const stored = await stopsOf(w.repA.id);
    expect(stored).toHaveLength(3);
    // The existing stop keeps its position and empty time. Taking the copied values would have
    // given 2 and 10:00.
    expect(stored.find((r) => r.customer_id === b)).toMatchObject({ order_index: 0, visit_time: null });
  });

  it('are read by a supervisor for the reps he covers only', async () => {
    const w = await createTeam(backend, { sup: { role: 'supervisor' } });
    await coverReps(backend, w.sup, [w.repB]);
    // Both reps visit this one shop, which is assigned to Rep A. The supervisor covers Rep B and
    // sees only that rep's stop, so reading follows the rep on the stop and not the rep of the
    // customer.
    const shop = await createCustomer(backend, w.company.id, w.repA.id);
    await w.repA.client.from('route_plans').insert(stop(w.repA, shop, '2026-03-02'));
    await w.repB.client.from('route_plans').insert(stop(w.repB, shop, '2026-03-02'));
    const seen = (await w.sup.client.from('route_plans').select('rep_id')).data as Row[];
    expect(seen.map((r) => r.rep_id)).toEqual([w.repB.id]);
  });

  it('go with their company', async () => {
    const w = await createTeam(backend);
    const shop = await createCustomer(backend, w.company.id, w.repA.id);
    await w.repA.client.from('route_plans').insert(stop(w.repA, shop, '2026-03-02'));
    // Deleted directly in the database, so the removal of the stops comes from the database itself
    // and not from a call made for a member.
    await backend.db.query('delete from public.companies where id = $1', [w.company.id]);
    expect(await stopsOf(w.repA.id)).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------------
// QR attendance

let minute = 0;
/** Distinct times within today (UTC), one minute apart, so records alternate in order. */
function nextAt(): string {
  const d = new Date();
  // The counter is shared by all tests here and the first time is 00:01. Minutes past 59 roll over
  // into the hour, so the 60th call gives 01:00.
  d.setUTCHours(0, 1 + minute++, 0, 0);
  return d.toISOString();
}

function checkRow(m: Member, kind: 'in' | 'out', extra: Row = {}): Row {
  // Taken once and used for both the time and work_date, so the two name the same day.
  const at = nextAt();
  return {
    client_uid: uid(), company_id: m.companyId, rep_id: m.id, rep_name: m.fullName, kind, at,
    work_date: at.slice(0, 10), lat: 24.7, lng: 46.7, accuracy: 5, via_qr: false, ...extra,
  };
}

/**
 * Returns the client's answer plus the stored row, typed. After a refusal the row is null, so
 * tests on a refusal look at the error.
 */
async function check(m: Member, kind: 'in' | 'out', extra: Row = {}) {
  const row = checkRow(m, kind, extra);
  const r = await m.client.from('attendance').insert(row).select().single();
  return { ...r, row: r.data as Row | null };
}

/**
 * With regenerate left at false this makes a first code and fails the test if one exists already.
 * Replacing a code needs true.
 */
async function issueCode(admin: Member, member: Member, regenerate = false): Promise<string> {
  const { data, error } = await admin.client.rpc('set_member_qr_code', { p_member: member.id, p_regenerate: regenerate });
  expect(error).toBeNull();
  return String(data);
}

/**
 * Sets the company-wide switch directly. It works together with the member's own required flag and
 * his code.
 */
async function setSwitch(companyId: string, on: boolean) {
  await backend.db.query('update public.companies set require_qr_attendance = $2 where id = $1', [companyId, on]);
}

describe('QR attendance codes', () => {
  it('are made by an admin only, from random bytes, for members who are not admins', async () => {
    const w = await createTeam(backend, { sup: { role: 'supervisor' } });
    const code = await issueCode(w.admin, w.repA);
    // A fixed prefix followed by 32 hex digits, which is 16 bytes.
    expect(code).toMatch(/^qratt_[0-9a-f]{32}$/);
    const stored = (await backend.db.query<Row>('select qr_attendance_code, qr_attendance_generated_at from public.profiles where id = $1', [w.repA.id])).rows[0];
    expect(stored.qr_attendance_code).toBe(code);
    expect(stored.qr_attendance_generated_at).not.toBeNull();

    const other = await createCompany(backend);
    // The caller, the arguments and the expected code: a rep for himself, a supervisor, an admin
    // for himself, an admin of another company, and a second first code. None of the calls for Rep
    // B succeeds, so he still has no code further down.
    const refusals: [Member, Row, string][] = [
      [w.repA, { p_member: w.repA.id, p_regenerate: true }, 'not_allowed'],
      [w.sup, { p_member: w.repB.id }, 'not_allowed'],
      [w.admin, { p_member: w.admin.id }, 'invalid_member'],
      [other.admin, { p_member: w.repB.id }, 'invalid_member'],
      // A first code once one exists would drop the printed one without the confirmation.
      [w.admin, { p_member: w.repA.id, p_regenerate: false }, 'qr_code_exists'],
    ];
    for (const [by, args, code2] of refusals) {
      expectCode((await by.client.rpc('set_member_qr_code', args)).error, code2);
    }
    // Nobody writes a code or the flag straight into the profile.
    const direct = await w.admin.client.from('profiles').update({ qr_attendance_code: 'qratt_mine' }).eq('id', w.repB.id);
    expect(direct.error).not.toBeNull();
    const again = await issueCode(w.admin, w.repA, true);
    expect(again).not.toBe(code);

    // Rep B has no code yet, and requiring a scan he cannot make would lock him out of checking
    // in.
    expectCode((await w.admin.client.rpc('set_member_qr_required', { p_member: w.repB.id, p_required: true })).error, 'qr_code_missing');
    // A rep may not lift the requirement from himself.
    expectCode((await w.repA.client.rpc('set_member_qr_required', { p_member: w.repA.id, p_required: false })).error, 'not_allowed');
    const req = await w.admin.client.rpc('set_member_qr_required', { p_member: w.repA.id, p_required: true });
    expect(req.error).toBeNull();
    expect((await backend.db.query<Row>('select qr_attendance_required from public.profiles where id = $1', [w.repA.id])).rows[0].qr_attendance_required).toBe(true);
  });

  it('a check-in is by QR only with the current code: the old code after a regeneration counts as a plain check-in', async () => {
    const w = await createTeam(backend);
    await setSwitch(w.company.id, true);
    const old = await issueCode(w.admin, w.repA);
    // The device's own claim does not count.
    const claimed = await check(w.repA, 'in', { via_qr: true });
    expect(claimed.row).toMatchObject({ via_qr: false, qr_code: null });
    // Closes the check-in, so that the records keep alternating between in and out. The later
    // check-outs do the same.
    await check(w.repA, 'out');
    const scanned = await check(w.repA, 'in', { via_qr: true, qr_code: old });
    expect(scanned.error).toBeNull();
    // The code proves the scan and is then dropped: the attendance row keeps the result but not
    // the code.
    expect(scanned.row).toMatchObject({ via_qr: true, qr_code: null });
    await check(w.repA, 'out');

    const fresh = await issueCode(w.admin, w.repA, true);
    // The switch is on but this member is not required to scan, so a replaced code only loses the
    // QR mark and the check-in itself is accepted.
    const stale = await check(w.repA, 'in', { via_qr: true, qr_code: old });
    expect(stale.error).toBeNull();
    expect(stale.row).toMatchObject({ via_qr: false });
    await check(w.repA, 'out');

    // Required: the old code is refused as a plain check-in is; the new one passes.
    await w.admin.client.rpc('set_member_qr_required', { p_member: w.repA.id, p_required: true });
    // The same old code as before, now refused because the member is required to scan. The refused
    // row is not stored, so no check-out is needed before the next attempt.
    expectCode((await check(w.repA, 'in', { via_qr: true, qr_code: old })).error, 'qr_required');
    const ok = await check(w.repA, 'in', { via_qr: true, qr_code: fresh });
    expect(ok.row).toMatchObject({ via_qr: true });
    // Another member's code is not his own.
    const bCode = await issueCode(w.admin, w.repB);
    await w.admin.client.rpc('set_member_qr_required', { p_member: w.repB.id, p_required: true });
    // The code sent is Rep A's current one, so the refusal shows that a code is compared with the
    // member who checks in, not with all codes in use.
    expectCode((await check(w.repB, 'in', { qr_code: fresh })).error, 'qr_required');
    // checkRow sends via_qr as false here and the stored row says true: the server sets the mark
    // from the code alone.
    expect((await check(w.repB, 'in', { qr_code: bCode })).row).toMatchObject({ via_qr: true });
    // A check-out never needs a scan.
    expect((await check(w.repA, 'out')).error).toBeNull();
  });

  it('a plain check-in is refused only with the switch on, a code and the member required', async () => {
    const w = await createTeam(backend);
    // The code exists in all the cases below, so they differ only in the switch and the member's
    // flag.
    await issueCode(w.admin, w.repA);
    const cases: { on: boolean; required: boolean; refused: boolean }[] = [
      { on: true, required: false, refused: false },
      { on: false, required: true, refused: false },
      { on: true, required: true, refused: true },
    ];
    // The refused case comes last and leaves no open check-in. The accepted ones are closed with a
    // check-out before the next round.
    for (const c of cases) {
      await setSwitch(w.company.id, c.on);
      await w.admin.client.rpc('set_member_qr_required', { p_member: w.repA.id, p_required: c.required });
      const r = await check(w.repA, 'in');
      if (c.refused) expectCode(r.error, 'qr_required');
      else {
        expect(r.error, JSON.stringify(c)).toBeNull();
        await check(w.repA, 'out');
      }
    }
    // A member without a code is never asked for one.
    const noCode = await createMember(backend, w.company.id, 'rep');
    // Written straight to the database because set_member_qr_required refuses a member without a
    // code. The switch is still on from the last case, so the missing code is the only thing that
    // lets him in.
    await backend.db.query('update public.profiles set qr_attendance_required = true where id = $1', [noCode.id]);
    expect((await check(noCode, 'in')).error).toBeNull();
  });
});
