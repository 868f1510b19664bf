// Visits, attendance and location pings as the location queue writes them: what the server sets
// itself, the distance it works out, the check-in order, who reads what, and the one unique rule.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { coverReps, createCompany, createMember, createTeam, type Member } from '../helpers/members';
import { createCustomer } from '../helpers/seed';

/**
 * One backend serves the whole file and nothing is wiped between tests, so each test builds its
 * own team or company and counts rows by company or client id.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // If the start failed, backend is still undefined; the optional call then skips the close and
  // leaves the start error as the one reported.
  await backend?.close();
});

type Row = Record<string, unknown>;

/**
 * Both patterns ignore case and match anywhere in a message. PostgreSQL's "duplicate key value
 * violates unique constraint" hits SENT_WORDS twice over, which is how a repeated row is
 * recognised in these tests.
 */
const NETWORK_WORDS = /fetch|network|timeout|failed|offline/i;
const SENT_WORDS = /duplicate|unique/i;
let seq = 0;
/**
 * The counter separates ids made within the same millisecond, and the random tail separates those
 * of runs that start with the same clock and counter.
 */
const uid = () => `q_test_${Date.now()}_${seq++}_${Math.random().toString(16).slice(2)}`;
/**
 * The UTC day, not the local one: at 01:00 in a zone three hours ahead of UTC this still gives the
 * day before.
 */
const today = () => new Date().toISOString().slice(0, 10);

// A shop in Riyadh and points 22.24 m (0.0002° of latitude) and ~111 m from it.
const SHOP = { lat: 24.7136, lng: 46.6753 };
/**
 * NEAR lies within the 50 m radius that a test below sets, but outside the 20 m that visitRow
 * claims, so its near flag also shows which of the two radii was used. FAR lies outside both.
 */
const NEAR = { lat: 24.7138, lng: 46.6753 };
const FAR = { lat: 24.7146, lng: 46.6753 };

/**
 * A complete, valid row as a device would send it. The spread of extra comes last, so a test can
 * override a single field, such as lat alone, and leave the rest valid.
 */
function visitRow(m: Member, customerId: string, extra: Row = {}): Row {
  return {
    client_uid: uid(), company_id: m.companyId, rep_id: m.id, rep_name: m.fullName, customer_id: customerId,
    customer_name: 'Shop', ...NEAR, accuracy: 8, distance_m: null, is_near: null, radius_m: 20, purpose: 'visit',
    outcome: null, transaction_id: null, note: '', visit_date: today(), created_at: new Date().toISOString(), ...extra,
  };
}

/**
 * work_date is cut from the event's own timestamp, so the two agree on the UTC day unless extra
 * overrides one of them.
 */
function attRow(m: Member, kind: 'in' | 'out', at: string, extra: Row = {}): Row {
  return {
    client_uid: uid(), company_id: m.companyId, rep_id: m.id, rep_name: m.fullName, kind, at,
    work_date: at.slice(0, 10), ...NEAR, accuracy: 5, via_qr: false, ...extra,
  };
}

/**
 * Sends the row under the member's own session. A refusal comes back in the result's error field
 * and is not thrown, so a caller that ignores the result won't notice it.
 */
async function insert(m: Member, table: string, row: Row) {
  return m.client.from(table).insert(row);
}

/**
 * Reads straight from the database, so what a member may read plays no part in the answer. It
 * gives undefined when nothing was stored, and just one row when two companies hold the same
 * client id.
 */
async function stored(table: string, clientUid: string): Promise<Row | undefined> {
  return (await backend.db.query<Row>(`select * from public.${table} where client_uid = $1`, [clientUid])).rows[0];
}

/**
 * The message must equal the code exactly. A write that went through has a null error, which
 * yields undefined and fails at the first check.
 */
function expectRefusal(error: { message: string } | null, code: string) {
  expect(error?.message).toBe(code);
  // A refusal must read neither as "already sent" nor as a network failure to the queue.
  expect(error?.message).not.toMatch(SENT_WORDS);
  // The queue tells cases apart by wording, so a new code containing a word such as "failed" would
  // be mistaken for a connection problem.
  expect(error?.message).not.toMatch(NETWORK_WORDS);
}

describe('visits', () => {
  it('takes company, member and name from the session and keeps the device times beside the server time', async () => {
    const w = await createTeam(backend);
    const shop = await createCustomer(backend, w.company.id, w.repA.id, SHOP);
    const ahead = new Date(Date.now() + 3 * 60_000).toISOString(); // a device clock three minutes fast
    // The row claims to be repB's while repA's session sends it; the stored visit has to name repA
    // in both id and name.
    const row = visitRow(w.repA, shop, { rep_id: w.repB.id, rep_name: 'Someone else', created_at: ahead });
    const { error } = await insert(w.repA, 'visits', row);
    expect(error).toBeNull();
    const v = await stored('visits', String(row.client_uid));
    expect(v).toMatchObject({ rep_id: w.repA.id, rep_name: 'Rep A', company_id: w.company.id });
    expect(new Date(String(v!.created_at)).toISOString()).toBe(ahead);
    // The tolerance is one minute while the device clock runs three minutes fast. Had the server
    // copied the device time into received_at, the gap would be about 180,000 ms and the check
    // would fail.
    expect(Math.abs(new Date(String(v!.received_at)).getTime() - Date.now())).toBeLessThan(60_000);
  });

  it('works out distance, near flag and radius itself, whatever the device claimed', async () => {
    const w = await createTeam(backend);
    const shop = await createCustomer(backend, w.company.id, w.repA.id, SHOP);
    const noSpot = await createCustomer(backend, w.company.id, w.repA.id);
    // 50 differs from every radius claimed in the rows below (5, 100000 and the default 20), so
    // finding 50 in the stored row proves it came from the company.
    await backend.db.query('update public.companies set visit_radius_m = 50 where id = $1', [w.company.id]);
    // Each claim contradicts the truth. NEAR is 22.24 m away, stored as 22 and inside 50; FAR is
    // about 111 m away and outside. A customer without a position gives null for distance and
    // flag, not zero or false, yet the radius is still recorded.
    const cases: { at: { lat: number; lng: number }; customer: string; claim: Row; want: Row }[] = [
      { at: NEAR, customer: shop, claim: { is_near: false, distance_m: 9000, radius_m: 5 }, want: { distance_m: 22, is_near: true, radius_m: 50 } },
      { at: FAR, customer: shop, claim: { is_near: true, distance_m: 1, radius_m: 100000 }, want: { distance_m: 111, is_near: false, radius_m: 50 } },
      { at: SHOP, customer: noSpot, claim: { is_near: true, distance_m: 3 }, want: { distance_m: null, is_near: null, radius_m: 50 } },
    ];
    for (const c of cases) {
      const row = visitRow(w.repA, c.customer, { ...c.at, ...c.claim });
      const { error } = await insert(w.repA, 'visits', row);
      expect(error).toBeNull();
      expect(await stored('visits', String(row.client_uid))).toMatchObject(c.want);
    }
  });

  it('answers a second copy of a row as already there, and takes the same client id in another company', async () => {
    const w = await createTeam(backend);
    const other = await createCompany(backend);
    const shop = await createCustomer(backend, w.company.id, w.repA.id, SHOP);
    const theirs = await createCustomer(backend, other.id, other.admin.id, SHOP);
    const row = visitRow(w.repA, shop);
    expect((await insert(w.repA, 'visits', row)).error).toBeNull();
    // The very same object is sent again, client_uid included, as a queue does when the first
    // answer got lost.
    const again = await insert(w.repA, 'visits', row);
    expect(again.error?.message).toMatch(SENT_WORDS);
    // The copy still carries the first company's company_id and rep_id, so it is accepted just
    // because the server replaces them from the session. The customer does have to be swapped,
    // since another company's customer is refused.
    expect((await insert(other.admin, 'visits', { ...row, customer_id: theirs })).error).toBeNull();
    const n = await backend.db.query('select 1 from public.visits where client_uid = $1', [row.client_uid]);
    expect(n.rows).toHaveLength(2);
  });

  it('refuses another company\u2019s customer, a missing position and over-long texts with plain codes', async () => {
    const w = await createTeam(backend);
    const other = await createCompany(backend);
    const shop = await createCustomer(backend, w.company.id, w.repA.id, SHOP);
    const theirs = await createCustomer(backend, other.id, other.admin.id, SHOP);
    // Each row breaks one rule and is otherwise valid, so the code can be tied to that rule. The
    // values sit just past their limits: latitude 91 where 90 is the pole, a note of 501
    // characters, an outcome of 41.
    const cases: [Row, string][] = [
      [visitRow(w.repA, theirs), 'invalid_customer'],
      [visitRow(w.repA, shop, { lat: null, lng: null }), 'invalid_position'],
      [visitRow(w.repA, shop, { lat: 91 }), 'invalid_position'],
      [visitRow(w.repA, shop, { note: 'x'.repeat(501) }), 'note_too_long'],
      [visitRow(w.repA, shop, { outcome: 'r'.repeat(41) }), 'reason_too_long'],
    ];
    for (const [row, code] of cases) expectRefusal((await insert(w.repA, 'visits', row)).error, code);
    const n = await backend.db.query('select 1 from public.visits where company_id = $1', [w.company.id]);
    expect(n.rows).toHaveLength(0);
  });

  it('cannot be changed or removed by a member', async () => {
    const w = await createTeam(backend);
    const shop = await createCustomer(backend, w.company.id, w.repA.id, SHOP);
    // The visit is made at the shop itself, so is_near is stored as true and the attempted change
    // to false would show.
    const row = visitRow(w.repA, shop, SHOP);
    await insert(w.repA, 'visits', row);
    // The results of both writes are ignored on purpose: an error and a silent change of zero rows
    // are equally fine. What counts is that the stored row is still there with its old value.
    await w.admin.client.from('visits').update({ is_near: false }).eq('client_uid', row.client_uid);
    await w.admin.client.from('visits').delete().eq('client_uid', row.client_uid);
    expect(await stored('visits', String(row.client_uid))).toMatchObject({ is_near: true });
  });
});

describe('attendance', () => {
  // A fixed UTC hour of the current day. All times of one test share the same work_date, and their
  // order doesn't depend on when the test runs.
  const at = (h: number, m = 0) => {
    const d = new Date();
    d.setUTCHours(h, m, 0, 0);
    return d.toISOString();
  };

  it('alternates per member and day in time order, starting with a check-in', async () => {
    const w = await createTeam(backend);
    // The steps run in this order but not in time order, because a queue may deliver late. The out
    // at 11:00 follows the check-in at 9:00, yet the out at 12:00 comes next, so it is refused:
    // the events on both sides count. Likewise the in at 8:30 would stand directly before the one
    // at 9:00.
    const steps: [Member, 'in' | 'out', string, string | null][] = [
      [w.repA, 'out', at(8), 'not_checked_in'],
      [w.repA, 'in', at(9), null],
      [w.repA, 'in', at(9, 30), 'already_checked_in'],
      [w.repB, 'in', at(9, 30), null], // another member's day is his own
      [w.repA, 'out', at(12), null],
      [w.repA, 'out', at(13), 'not_checked_in'],
      [w.repA, 'in', at(14), null],
      [w.repA, 'out', at(11), 'not_checked_in'], // between a check-in and its check-out
      [w.repA, 'in', at(8, 30), 'already_checked_in'], // before the day's first check-in
    ];
    for (const [m, kind, when, code] of steps) {
      const { error } = await insert(m, 'attendance', attRow(m, kind, when));
      if (code) expectRefusal(error, code);
      else expect(error, `${kind} at ${when}`).toBeNull();
    }
    // Of repA's steps just those at 9:00, 12:00 and 14:00 were accepted, so a refused step that
    // left a row behind would break this list.
    const rows = await backend.db.query<{ kind: string }>(
      'select kind from public.attendance where rep_id = $1 order by at', [w.repA.id]);
    expect(rows.rows.map((r) => r.kind)).toEqual(['in', 'out', 'in']);
  });

  it('answers a check-in sent twice as already there rather than as a second check-in', async () => {
    const w = await createTeam(backend);
    const row = attRow(w.repA, 'in', at(9));
    expect((await insert(w.repA, 'attendance', row)).error).toBeNull();
    // The repeat also breaks the alternation rule, so the order of the server's checks matters:
    // answering already_checked_in would make the queue treat a row that had arrived as refused.
    expect((await insert(w.repA, 'attendance', row)).error?.message).toMatch(SENT_WORDS);
  });

  it('sets the member from the session', async () => {
    const w = await createTeam(backend);
    const row = attRow(w.repA, 'in', at(9), { rep_id: w.repB.id, company_id: (await createCompany(backend)).id });
    expect((await insert(w.repA, 'attendance', row)).error).toBeNull();
    expect(await stored('attendance', String(row.client_uid))).toMatchObject({ rep_id: w.repA.id, company_id: w.company.id, rep_name: 'Rep A' });
  });
});

describe('reads', () => {
  it('give a rep his own rows, a supervisor his covered reps\u2019, an admin the company\u2019s, nobody another company\u2019s', async () => {
    // sup is given repA to cover on the next line, while supAll is given nobody. The expectations
    // below show that a supervisor without assigned reps reads the whole company.
    const w = await createTeam(backend, { sup: { role: 'supervisor' }, supAll: { role: 'supervisor' } });
    await coverReps(backend, w.sup, [w.repA]);
    const other = await createCompany(backend);
    const stranger = await createMember(backend, other.id, 'rep');
    const shop = await createCustomer(backend, w.company.id, w.repA.id, SHOP);
    const theirShop = await createCustomer(backend, other.id, stranger.id, SHOP);
    const day = at9();
    for (const m of [w.repA, w.repB, w.sup]) {
      expect((await insert(m, 'visits', visitRow(m, shop))).error).toBeNull();
      expect((await insert(m, 'attendance', attRow(m, 'in', day))).error).toBeNull();
    }
    // Positions are stored for tracked reps only.
    await backend.db.query('update public.profiles set tracking_enabled = true where id = any($1)', [[w.repA.id, w.repB.id]]);
    for (const m of [w.repA, w.repB]) {
      expect((await insert(m, 'location_pings', { client_uid: uid(), lat: 1, lng: 2, accuracy: 3, at: day, work_date: day.slice(0, 10) })).error).toBeNull();
    }
    await insert(stranger, 'visits', visitRow(stranger, theirShop));
    await insert(stranger, 'attendance', attRow(stranger, 'in', day));

    // The select carries no filter, so the result is exactly what the server lets this member
    // read. The set reduces the rows to the distinct reps they belong to.
    const who = async (m: Member, table: string) => {
      const { data, error } = await m.client.from(table).select('rep_id');
      expect(error).toBeNull();
      return new Set((data ?? []).map((r: Row) => r.rep_id));
    };
    // Pairs each reader with the members whose rows he must see. Comparing whole sets catches a
    // missing rep as well as one too many.
    const want: [Member, Member[]][] = [
      [w.repA, [w.repA]],
      [w.sup, [w.sup, w.repA]],
      [w.supAll, [w.repA, w.repB, w.sup]],
      [w.admin, [w.repA, w.repB, w.sup]],
      [stranger, [stranger]],
    ];
    for (const table of ['visits', 'attendance', 'location_pings']) {
      for (const [m, reps] of want) {
        // No ping was written for the stranger or for sup, so the stranger's turn is skipped and
        // sup is taken out of the expected readers' lists.
        if (table === 'location_pings' && m === stranger) continue;
        const rows = table === 'location_pings' ? reps.filter((r) => r !== w.sup) : reps;
        expect(await who(m, table), `${m.role} reading ${table}`).toEqual(new Set(rows.map((r) => r.id)));
      }
    }
  });

  it('go with the company when it is deleted', async () => {
    const w = await createTeam(backend);
    const shop = await createCustomer(backend, w.company.id, w.repA.id, SHOP);
    await insert(w.repA, 'visits', visitRow(w.repA, shop));
    await insert(w.repA, 'attendance', attRow(w.repA, 'in', at9()));
    // Deleting the company must succeed although visits and attendance point at it, and must leave
    // no row carrying its id.
    await backend.db.query('delete from public.companies where id = $1', [w.company.id]);
    for (const t of ['visits', 'attendance', 'location_pings']) {
      const r = await backend.db.query(`select 1 from public.${t} where company_id = $1`, [w.company.id]);
      expect(r.rows).toHaveLength(0);
    }
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it although it stands last.
 */
function at9(): string {
  const d = new Date();
  d.setUTCHours(9, 0, 0, 0);
  return d.toISOString();
}
