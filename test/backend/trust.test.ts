// Rules the server keeps whatever a member's client sends: the QR check-in of the signed-in member,
// the VAT split of a manual invoice, edits of an invoice below its returns, device times, the fields
// of a live position, live channels of a member whose access was taken away, and product photo
// addresses.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { subscribe } from '../helpers/realtime';
import { coverReps, createTeam, type Member } from '../helpers/members';
import { insertCustomer } from '../helpers/seed';

/**
 * One backend serves the whole file, so rows of earlier tests stay in its database. Each test
 * makes its own team, and the direct queries filter by that team's company, rep or record id.
 */
let backend: TestBackend;
/**
 * Filled by rt() and emptied after each test, so that no test leaves its channels open for the
 * next.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  // splice(0) hands over the clients and empties the array in one step, so a later test does not
  // remove the same channels again.
  await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
});

afterAll(async () => {
  // If startTestBackend() fails, backend is never set; the optional call keeps that first error
  // from being followed by a second one here.
  await backend?.close();
});

type Row = Record<string, unknown>;
let seq = 0;
/**
 * The counter keeps two ids made in the same millisecond apart. It is shared with the product
 * codes further down, which only need to differ.
 */
const uid = () => `q_trust_${Date.now()}_${seq++}`;
/**
 * toISOString() gives UTC, so this is the UTC day, the same rule by which the helpers cut a work
 * date out of a timestamp.
 */
const today = () => new Date().toISOString().slice(0, 10);
const minutesFromNow = (n: number) => new Date(Date.now() + n * 60000).toISOString();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 20 ms. The condition is looked at before the deadline, so one that already holds
 * returns without any pause, and one that never holds fails the test by throwing.
 */
async function waitFor(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await pause(20);
  }
}

/**
 * Runs SQL straight on the database instead of through a member's client. The tests use it to
 * arrange settings and to read what was really stored, apart from what the API answered.
 */
async function q<T extends Row = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(sql, params)).rows;
}

/**
 * Returns the request for the caller to await. `extra` is spread last, so a test can override a
 * default or add a field such as rep_id; the work date follows `at` unless `extra` carries its
 * own.
 */
function attendance(m: Member, kind: 'in' | 'out', extra: Row = {}) {
  const at = String(extra.at ?? minutesFromNow(-1));
  return m.client.from('attendance').insert({ client_uid: uid(), kind, at, work_date: at.slice(0, 10), lat: 24.7, lng: 46.6, accuracy: 5, ...extra });
}

describe('a QR check-in', () => {
  it('is judged by the signed-in member\u2019s requirement and code, whatever member the row names', async () => {
    const w = await createTeam(backend);
    await q('update public.companies set require_qr_attendance = true where id = $1', [w.company.id]);
    const codeOf = async (m: Member) => String((await w.admin.client.rpc('set_member_qr_code', { p_member: m.id })).data);
    const codeA = await codeOf(w.repA);
    const codeB = await codeOf(w.repB);
    // Only Rep A gets the requirement. With the two reps set differently, judging a row by the
    // member it names instead of the one who sent it would give another result.
    expect((await w.admin.client.rpc('set_member_qr_required', { p_member: w.repA.id, p_required: true })).error).toBeNull();

    // Rep A must scan: a row without his rep id, or in the name of Rep B (who need not scan), or
    // carrying Rep B's code in Rep B's name, is still his plain check-in.
    const plain: [string, Row][] = [
      ['no rep id', { rep_id: null }],
      ['another rep named', { rep_id: w.repB.id }],
      ['another rep\u2019s code in his name', { rep_id: w.repB.id, qr_code: codeB, via_qr: true }],
      ['another rep\u2019s code', { qr_code: codeB }],
    ];
    // The label is passed to expect() so that a failure inside the loop says which case broke.
    for (const [label, extra] of plain) {
      expect((await attendance(w.repA, 'in', extra)).error?.message, label).toBe('qr_required');
    }
    // Filtering by company rather than by rep also catches a refused row that was stored under the
    // other rep's name. This has to come before the accepted check-ins below, which do leave rows.
    expect(await q('select 1 from public.attendance where company_id = $1', [w.company.id])).toEqual([]);

    // His own code checks him in by QR; Rep B sending Rep A's code makes a plain check-in of his own.
    expect((await attendance(w.repA, 'in', { rep_id: w.repB.id, qr_code: codeA })).error).toBeNull();
    expect((await attendance(w.repB, 'in', { rep_id: w.repA.id, qr_code: codeA, via_qr: true })).error).toBeNull();
    const rows = await q<{ rep_id: string; via_qr: boolean }>('select rep_id, via_qr from public.attendance where company_id = $1 order by rep_id', [w.company.id]);
    // Both rows named the other rep, yet each is expected under its sender: Rep A's as a QR
    // check-in because the code was his own, Rep B's as a plain one although he sent via_qr true.
    expect(new Map(rows.map((r) => [r.rep_id, r.via_qr]))).toEqual(new Map([[w.repA.id, true], [w.repB.id, false]]));
  });
});

describe('a manual invoice with VAT', () => {
  it('is split by the server from its amount and the company\u2019s rate and mode, not by the sent subtotal', async () => {
    const w = await createTeam(backend);
    const c = await insertCustomer(w.admin, { assigned_to: w.repA.id });
    // Each case holds a label, the company's settings, the fields sent and the fields wanted. The
    // amount is the total with VAT in both modes: 100 at 15% gives 100 / 1.15 = 86.96 and leaves
    // 13.04 as VAT, and 11.56 gives 10.05 and 1.51. At 5%, 210 splits into 200 and 10.
    const cases: [string, Row, Row, Row][] = [
      ['exclusive 15%, subtotal 1 sent', { vat_mode: 'exclusive', vat_default: 15 }, { amount: 100, subtotal: 1 }, { subtotal: 86.96, vat: 13.04, is_vat: true, vat_rate: 15 }],
      ['inclusive 15%, no subtotal', { vat_mode: 'inclusive', vat_default: 15 }, { amount: 11.56 }, { subtotal: 10.05, vat: 1.51, is_vat: true }],
      ['exclusive 5%, subtotal above the total', { vat_mode: 'exclusive', vat_default: 5 }, { amount: 210, subtotal: 999 }, { subtotal: 200, vat: 10, is_vat: true, vat_rate: 5 }],
      ['no VAT in the company', { vat_mode: 'none', vat_default: 15 }, { amount: 50, subtotal: 1 }, { subtotal: 50, vat: 0, is_vat: false }],
    ];
    for (const [label, company, sent, want] of cases) {
      // The cases share one company and each rewrites its settings, so they must run one after
      // another, with the update done before the invoice is posted.
      await q('update public.companies set vat_mode = $2, vat_default = $3 where id = $1', [w.company.id, company.vat_mode, company.vat_default]);
      // is_vat is sent as true in all the cases, so the company without VAT also shows that the
      // client's flag does not decide: there false is wanted.
      const { data, error } = await w.repA.client.rpc('post_transaction', {
        p: { client_uid: uid(), customer_id: c.id, type: 'invoice', payment_mode: 'credit', is_vat: true, tx_date: today(), ...sent },
      });
      expect(error, label).toBeNull();
      const row = (await q('select subtotal, vat, is_vat, vat_rate from public.transactions where id = $1', [(data as Row).id]))[0];
      // Number() evens out numeric columns that arrive as text. A null rate is kept apart because
      // Number(null) is 0, which would read as a real rate of zero.
      const stored = { subtotal: Number(row.subtotal), vat: Number(row.vat), is_vat: row.is_vat, vat_rate: row.vat_rate === null ? null : Number(row.vat_rate) };
      // toMatchObject compares only the wanted fields, so the cases that name no vat_rate leave it
      // unchecked. The label sits in both objects to show up in the failure output.
      expect({ label, ...stored }).toMatchObject({ label, ...want });
      // The answer of the call must agree with the stored row, since a client can show the split
      // from the answer without reading the row again.
      expect(data, label).toMatchObject({ subtotal: want.subtotal, vat: want.vat });
    }
  });
});

describe('an invoice edit', () => {
  it('may not take the amount below what was returned of the invoice', async () => {
    const w = await createTeam(backend);
    const c = await insertCustomer(w.admin, { assigned_to: w.repA.id });
    const { data: inv } = await w.admin.client.rpc('post_transaction', {
      p: { client_uid: uid(), customer_id: c.id, type: 'invoice', payment_mode: 'credit', amount: 100, tx_date: today(), notes: '• Rice (10 bag × 10)' },
    });
    // Returns 6 of the 10 bags at 10 each, so 60 of the invoice's 100 is returned. Both documents
    // are on credit, which is why the customer's balance follows them.
    const ret = await w.admin.client.rpc('post_return', {
      p: { client_uid: uid(), customer_id: c.id, ref_tx_id: (inv as Row).id, payment_mode: 'credit', tx_date: today(), items: [{ product_id: null, name: 'Rice', unit: 'bag', qty: 6, price: 10 }] },
    });
    expect(ret.error).toBeNull();
    const id = (inv as Row).id;
    // Reads the balance anew on each call, so the checks before and after the edits do not compare
    // one remembered value.
    const balance = async () => Number((await q<{ b: string }>('select balance as b from public.customers where id = $1', [c.id]))[0].b);
    // 100 invoiced less 60 returned.
    expect(await balance()).toBe(40);

    // The limit is the 60 returned, not the 40 still owed. 59.99 tests it one hundredth below, and
    // edit_transaction is tried as well because the rule must hold through either function.
    const refused: [string, string, Row][] = [
      ['edit_manual_invoice to 10', 'edit_manual_invoice', { p_id: id, p_amount: 10, p_payment_mode: 'credit' }],
      ['edit_manual_invoice to 59.99', 'edit_manual_invoice', { p_id: id, p_amount: 59.99, p_payment_mode: 'credit' }],
      ['edit_transaction to 10', 'edit_transaction', { p_id: id, p_amount: 10 }],
    ];
    for (const [label, fn, args] of refused) {
      // The error carries the returned sum with two decimals, and the whole text is compared, so a
      // change of that format fails here too.
      expect((await w.admin.client.rpc(fn, args)).error?.message, label).toBe('amount_below_returns:60.00');
    }
    // The refused edits must leave no trace: neither the amount nor the balance may have moved
    // before the error was raised.
    expect(Number((await q<{ a: string }>('select amount as a from public.transactions where id = $1', [id]))[0].a)).toBe(100);
    expect(await balance()).toBe(40);
    // Down to what was returned is allowed.
    expect((await w.admin.client.rpc('edit_manual_invoice', { p_id: id, p_amount: 60, p_payment_mode: 'credit' })).error).toBeNull();
    // 60 invoiced less 60 returned. The equal amount is accepted, so the limit itself belongs to
    // the allowed range.
    expect(await balance()).toBe(0);
  });
});

describe('device times', () => {
  it('are bounded to a small clock skew ahead and the 60 days the queue may hold a row, work dates to their time', async () => {
    const w = await createTeam(backend);
    const c = await insertCustomer(w.admin, { assigned_to: w.repA.id, lat: 24.7, lng: 46.6 });
    await q('update public.profiles set tracking_enabled = true where id = $1', [w.repA.id]);
    // Rep A has tracking on and is checked in before his pings go out. Rep B gets no row here,
    // which the last check of this test relies on.
    expect((await attendance(w.repA, 'in', { at: minutesFromNow(-30) })).error).toBeNull();
    // The work date defaults to the UTC day of the time itself, so a case passes its own day only
    // where the two should disagree or the time is far off.
    const ping = (at: string, day = at.slice(0, 10)) =>
      w.repA.client.from('location_pings').insert({ client_uid: uid(), lat: 24.7, lng: 46.6, accuracy: 5, at, work_date: day });
    const visit = (createdAt: string, day = createdAt.slice(0, 10)) =>
      w.repA.client.from('visits').insert({ client_uid: uid(), customer_id: c.id, lat: 24.7, lng: 46.6, visit_date: day, created_at: createdAt });
    // Both reminder cases update this one stop. The refused mark comes first and the accepted one
    // after it.
    const stop = (await w.repA.client.from('route_plans').insert({ customer_id: c.id, plan_date: today() }).select('id').single()).data as Row;
    const notify = (at: string) => w.repA.client.from('route_plans').update({ status: 'notified', notified_at: at }).eq('id', stop.id);

    // The writes are wrapped in functions so that each request starts when the loop reaches it.
    // The last value is the expected error code, with null for a row that is accepted. A day is
    // 1440 minutes, so 61 * 1440 lies one day past the 60-day limit. The 2099 ping carries today's
    // work date and still must report the future time, not the mismatch.
    const cases: [string, () => PromiseLike<{ error: { message: string } | null }>, string | null][] = [
      ['a ping dated 2099', () => ping('2099-01-01T10:00:00Z', today()), 'device_time_future'],
      ['a ping 30 minutes ahead', () => ping(minutesFromNow(30), today()), 'device_time_future'],
      ['a ping 2 minutes ahead (clock skew)', () => ping(minutesFromNow(2)), null],
      ['a ping 61 days old', () => ping(minutesFromNow(-61 * 1440)), 'device_time_too_old'],
      ['a ping dated now with work date 2020', () => ping(minutesFromNow(-1), '2020-01-01'), 'invalid_work_date'],
      ['a check-in dated 2099', () => attendance(w.repB, 'in', { at: '2099-01-01T10:00:00Z' }), 'device_time_future'],
      ['a check-in with work date 2020', () => attendance(w.repB, 'in', { at: minutesFromNow(-5), work_date: '2020-01-01' }), 'invalid_work_date'],
      ['a visit made in 2099', () => visit('2099-01-01T10:00:00Z'), 'device_time_future'],
      ['a visit 70 days old', () => visit(minutesFromNow(-70 * 1440)), 'device_time_too_old'],
      ['a reminder mark of 2099', () => notify('2099-01-01T10:00:00Z'), 'device_time_future'],
      ['a reminder mark of now', () => notify(minutesFromNow(0)), null],
    ];
    for (const [label, write, code] of cases) {
      // An accepted write has no error, so the missing message is turned into null to compare with
      // the table.
      expect((await write()).error?.message ?? null, label).toBe(code);
    }
    // The accepted ping lies 2 minutes ahead, well under the hour used here, so a row found by
    // this query could only come from a refused case.
    expect(await q('select 1 from public.location_pings where company_id = $1 and (at > now() + interval \'1 hour\' or work_date < \'2021-01-01\')', [w.company.id])).toEqual([]);
    // All of Rep B's check-ins above were refused, so he must have none stored.
    expect(await q('select 1 from public.attendance where rep_id = $1', [w.repB.id])).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------------
// Live channels

/** A client whose realtime connection carries the token, as the page's client does after setAuth. */
async function rt(token: string, be = backend): Promise<SupabaseClient> {
  const c = be.client(token);
  // The token has to be set before a channel is joined, because a private channel is authorised
  // with the token the connection holds at that moment.
  await c.realtime.setAuth(token);
  // Registered here so that the cleanup finds the client even when a test fails halfway.
  clients.push(c);
  return c;
}

/** Joins a rep's private live topic and collects the positions and the server's closing of it. */
async function watch(token: string, topic: string, be = backend) {
  const c = await rt(token, be);
  const got: Row[] = [];
  const ch = c.channel(topic, { config: { private: true, broadcast: { self: false } } });
  // Both handlers are attached before subscribing, so nothing that arrives right after the join is
  // missed.
  ch.on('broadcast', { event: 'pos' }, (msg) => got.push(msg.payload as Row));
  // An object rather than a plain boolean, so the caller holding it sees the later change. `got`
  // is shared with the caller in the same way and keeps growing.
  const state = { closed: false };
  ch.on('system', {}, (msg: Row) => {
    // A system message with status error counts as the server closing the channel. Other system
    // messages, such as the one confirming a join, are ignored.
    if (msg.status === 'error') state.closed = true;
  });
  await subscribe(ch);
  return { got, state };
}

/** The rep's send, as his page makes it: over HTTP on his private channel. */
async function send(token: string, topic: string, payload: Row, event = 'pos', be = backend): Promise<string> {
  const c = await rt(token, be);
  const ch = c.channel(topic, { config: { private: true, broadcast: { self: false } } });
  // Turns a refusal into its message instead of a rejection, so accepted and refused sends can
  // both be checked as plain strings. httpSend needs no joined channel.
  return ch.httpSend(event, payload).then(() => 'sent', (e: Error) => e.message);
}

/**
 * A valid position of the member, stamped with the current time. Tests override one or more fields
 * through `extra`, so a refusal can be traced to what they changed.
 */
const pos = (m: Member, extra: Row = {}): Row => ({
  rep_id: m.id, rep_name: m.fullName, lat: 24.71, lng: 46.67, acc: 8, speed: 12, heading: 90, at: new Date().toISOString(), moving: true, ...extra,
});

/**
 * Builds a team with five supervisors who start with the same grant and cover the same rep: four
 * to lose access in different ways and one to keep it as the control. The rep has tracking on and
 * is checked in, and the topic is built from the company's live key and his id.
 */
async function liveTeam(be = backend) {
  const w = await createTeam(be, {
    supFreeze: { role: 'supervisor', opts: { permissions: { tracking: true } } },
    supGrant: { role: 'supervisor', opts: { permissions: { tracking: true } } },
    supRole: { role: 'supervisor', opts: { permissions: { tracking: true } } },
    supCover: { role: 'supervisor', opts: { permissions: { tracking: true } } },
    supKept: { role: 'supervisor', opts: { permissions: { tracking: true } } },
  });
  for (const s of [w.supFreeze, w.supGrant, w.supRole, w.supCover, w.supKept]) await coverReps(be, s, [w.repA]);
  await be.db.query('update public.profiles set tracking_enabled = true where id = $1', [w.repA.id]);
  const key = (await be.db.query<{ k: string }>('select live_key as k from public.companies where id = $1', [w.company.id])).rows[0].k;
  const at = minutesFromNow(-5);
  const { error } = await w.repA.client.from('attendance').insert({ client_uid: uid(), kind: 'in', at, work_date: at.slice(0, 10), lat: 24.7, lng: 46.6 });
  expect(error).toBeNull();
  return { ...w, topic: `live:${key}:${w.repA.id}` };
}

describe('a live position', () => {
  it('carries numbers where numbers go, and only positions travel on a live topic', async () => {
    const w = await liveTeam();
    // The admin joins before the refused sends, so any of them that got through would land in his
    // list.
    const admin = await watch(w.admin.token, w.topic);
    // The text '24.71' shows that a numeric string is not converted. The size limit counts bytes,
    // not letters: 200 control characters take six bytes each once escaped in JSON, 1200 in all
    // and past 1024, while 200 Arabic letters take two bytes each, 400 in all, and fit.
    const refused: [string, Row, string, RegExp][] = [
      ['speed as text', pos(w.repA, { speed: 'fast' }), 'pos', /^speed must be/],
      ['heading as markup', pos(w.repA, { heading: '<b>north</b>' }), 'pos', /^heading must be/],
      ['latitude as text', pos(w.repA, { lat: '24.71' }), 'pos', /^lat must be/],
      ['longitude out of range', pos(w.repA, { lng: 500 }), 'pos', /^lng must be/],
      ['accuracy missing a number', pos(w.repA, { acc: { m: 5 } }), 'pos', /^acc must be/],
      ['moving as text', pos(w.repA, { moving: 'yes' }), 'pos', /^moving must be/],
      ['a name as a number', pos(w.repA, { rep_name: 7 }), 'pos', /^rep_name must be/],
      ['another event', pos(w.repA), 'note', /^only positions/],
      ['a field beside the position', pos(w.repA, { blob: 'x' }), 'pos', /^blob is not a field of a position/],
      ['a name of escapes past the size of a position', pos(w.repA, { rep_name: '\u0001'.repeat(200) }), 'pos', /^a position is at most 1024 bytes/],
      ['a time a day ago', pos(w.repA, { at: minutesFromNow(-24 * 60) }), 'pos', /^at must be a time within 15 minutes of now/],
      ['a time next year', pos(w.repA, { at: minutesFromNow(365 * 24 * 60) }), 'pos', /^at must be a time within/],
      ['a time that is not one', pos(w.repA, { at: 'soon' }), 'pos', /^at must be a time within/],
    ];
    for (const [label, payload, event, why] of refused) {
      expect(await send(w.repA.token, w.topic, payload, event), label).toMatch(why);
    }
    // The longest name the app allows, in Arabic, with a clock a few minutes off.
    expect(await send(w.repA.token, w.topic, pos(w.repA, { speed: null, heading: null, rep_name: 'س'.repeat(200), at: minutesFromNow(-10) }))).toBe('sent');
    await waitFor(() => admin.got.length === 1);
    // Waiting for the first position does not rule out a second, so a short pause gives stray ones
    // time to arrive before the count is checked.
    await pause(150);
    expect(admin.got).toHaveLength(1);
    // Null is a valid speed or heading and must arrive as null, not as zero or a missing field.
    expect(admin.got[0]).toMatchObject({ speed: null, heading: null, lat: 24.71 });
  });
});

describe('a live channel joined earlier', () => {
  it('closes at once for a supervisor frozen, demoted, stripped of the grant or of the rep by an admin', async () => {
    const w = await liveTeam();
    const joined = {
      freeze: await watch(w.supFreeze.token, w.topic),
      grant: await watch(w.supGrant.token, w.topic),
      role: await watch(w.supRole.token, w.topic),
      cover: await watch(w.supCover.token, w.topic),
      kept: await watch(w.supKept.token, w.topic),
    };
    expect(await send(w.repA.token, w.topic, pos(w.repA))).toBe('sent');
    // Every watcher must receive this first position. It proves that all five channels worked, so
    // silence later on means access was lost and not that a join had failed.
    await waitFor(() => Object.values(joined).every((j) => j.got.length === 1));

    // Each change as the admin's team screen makes it, through the API; no token is renewed.
    const changes: [keyof typeof joined, Member, Row][] = [
      ['freeze', w.supFreeze, { is_active: false }],
      ['grant', w.supGrant, { permissions: {} }],
      ['role', w.supRole, { role: 'rep', permissions: {}, supervised_rep_ids: [] }],
      ['cover', w.supCover, { supervised_rep_ids: [w.repB.id] }],
    ];
    // The changes are made one at a time, each waiting for its own channel to close, so a timeout
    // points to the change that did not take effect.
    for (const [name, m, patch] of changes) {
      const r = await w.admin.client.from('profiles').update(patch).eq('id', m.id).select('id');
      expect(r.error, name).toBeNull();
      await waitFor(() => joined[name].state.closed, 3000);
    }
    await pause(4100);
    expect(await send(w.repA.token, w.topic, pos(w.repA))).toBe('sent');
    // The kept supervisor's second position shows that the send was delivered. Only then does it
    // mean something that the other four still hold one each.
    await waitFor(() => joined.kept.got.length === 2);
    await pause(150);
    for (const name of ['freeze', 'grant', 'role', 'cover'] as const) expect(joined[name].got, name).toHaveLength(1);
    expect(joined.kept.state.closed).toBe(false);
  });

  it('closes within the recheck interval after a change the API did not make', async () => {
    // A backend of its own with a recheck every 300 ms, so the 3 second wait below leaves room for
    // about ten rounds.
    const quick = await startTestBackend({ realtimeRecheckMs: 300 });
    try {
      const w = await liveTeam(quick);
      const sup = await watch(w.supFreeze.token, w.topic, quick);
      const kept = await watch(w.supKept.token, w.topic, quick);
      // Written straight to the database, so the API sees no change and the periodic recheck has
      // to find it.
      await quick.db.query('update public.profiles set is_active = false where id = $1', [w.supFreeze.id]);
      await waitFor(() => sup.state.closed, 3000);
      expect(await send(w.repA.token, w.topic, pos(w.repA), 'pos', quick)).toBe('sent');
      await waitFor(() => kept.got.length === 1);
      await pause(150);
      expect(sup.got).toEqual([]);
      expect(kept.state.closed).toBe(false);
    } finally {
      // These clients belong to the quick backend, so their channels are removed before it closes.
      // afterEach would come too late, and finds the array already empty. Being in finally, this
      // also runs when a check above failed.
      await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
      await quick.close();
    }
  });
});

// ---------------------------------------------------------------------------------------------------
// Product photos

describe('a product photo address', () => {
  it('names a stored photo of that product in the company\u2019s folder of product-images, or nothing', async () => {
    const w = await createTeam(backend, { photoRep: { role: 'rep' } });
    // A second company, whose product and photo serve as foreign addresses in the refused cases.
    const other = await createTeam(backend);
    await q('update public.companies set allow_rep_images = true where id = $1', [w.company.id]);
    const product = async (by: Member) =>
      (await by.client.from('products').insert({ company_id: by.companyId, code: `P${seq++}`, name: 'Item', price: 10 }).select().single()).data as Row;
    const mine = await product(w.admin);
    const sibling = await product(w.admin);
    const theirs = await product(other.admin);
    // Inserts only the storage row, without uploading a file, and returns the public address. The
    // object's name is company id, product id and file name, and the refused cases vary those
    // parts.
    const object = async (p: Row, file: string) => {
      const name = `${String(p.company_id)}/${String(p.id)}/${file}`;
      await q(`insert into storage.objects (bucket_id, name) values ('product-images', $1)`, [name]);
      return `${backend.url}/storage/v1/object/public/product-images/${name}`;
    };
    const [img, thumb] = [await object(mine, 'x1.jpg'), await object(mine, 'x1_t.jpg')];
    const siblingImg = await object(sibling, 's1.jpg');
    const theirImg = await object(theirs, 't1.jpg');
    const path = `storage/v1/object/public/product-images/${String(mine.company_id)}/${String(mine.id)}`;

    // Each case departs from a valid address in its own way. Swapping the company id in the other
    // company's address keeps that company's product id, so it points to an object that was not
    // stored. The thumbnail on another origin has the right path and differs only in its host.
    const refused: [string, Row][] = [
      ['an outside address', { image_url: 'https://tracker.example/pixel.jpg' }],
      ['an outside thumbnail', { image_url: img, thumb_url: 'https://tracker.example/t.jpg' }],
      ['a photo of another product', { image_url: siblingImg }],
      ['another company\u2019s photo', { image_url: theirImg }],
      ['another company\u2019s photo under this product\u2019s path', { image_url: theirImg.replace(String(theirs.company_id), String(mine.company_id)) }],
      ['a path with no stored object', { image_url: `${backend.url}/${path}/none.jpg` }],
      ['the photo with a query added', { image_url: `${img}?x=1` }],
      ['the thumbnail on another origin', { image_url: img, thumb_url: thumb.replace(backend.url, 'http://127.0.0.2:9') }],
      ['not an address', { image_url: 'javascript:alert(1)' }],
    ];
    // The whole table runs for both the rep and the admin, so the rule does not loosen with the
    // role.
    for (const who of [w.photoRep, w.admin]) {
      for (const [label, patch] of refused) {
        const r = await who.client.from('products').update(patch).eq('id', mine.id).select('id');
        expect(r.error?.message, `${who.role}: ${label}`).toBe('invalid_photo_address');
      }
    }
    // Some refused patches paired the valid photo with a bad thumbnail. The photo still being null
    // shows that such an update is refused as a whole and not stored in part.
    expect((await q('select image_url from public.products where id = $1', [mine.id]))[0].image_url).toBeNull();
    expect((await w.photoRep.client.from('products').update({ image_url: img, thumb_url: thumb }).eq('id', mine.id).select('id')).error).toBeNull();
    expect((await q('select image_url, thumb_url from public.products where id = $1', [mine.id]))[0]).toEqual({ image_url: img, thumb_url: thumb });
    // Null must stay allowed for both fields, or a photo once set could not be removed.
    expect((await w.photoRep.client.from('products').update({ image_url: null, thumb_url: null }).eq('id', mine.id).select('id')).error).toBeNull();
    // A new product cannot start with an outside photo either.
    const born = await w.admin.client.from('products').insert({ company_id: w.company.id, code: `N${seq++}`, name: 'New', image_url: 'https://tracker.example/p.jpg' });
    expect(born.error?.message).toBe('invalid_photo_address');
  });
});
