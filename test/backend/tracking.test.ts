// Rep tracking on the backend: stored positions only from a tracked rep on shift, the admin's switch,
// the purge, and the live channels — one private topic per rep, joined only by the managers the rules
// name and sent on only by that rep while on shift.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../helpers/backend';
import { subscribe } from '../helpers/realtime';
import { coverReps, createCompany, createMember, createTeam, setActive, tokenFor, type Member } from '../helpers/members';

let backend: TestBackend;
/**
 * rt adds each client it opens, and afterEach closes their channels. A client created in another
 * way would have to be added here too, or its subscriptions would outlive the test.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  // splice(0) returns the clients and empties the list in one step, so the next test starts with
  // none and does not close old ones again.
  await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
});

afterAll(async () => {
  await backend?.close();
});

type Row = Record<string, unknown>;
let seq = 0;
const uid = () => `q_trk_${Date.now()}_${seq++}`;
const utcDay = (d = new Date()) => d.toISOString().slice(0, 10);
const minutesAgo = (n: number) => new Date(Date.now() - n * 60000).toISOString();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sets the flag directly in the database, so the other tests do not depend on set_member_tracking,
 * which has a test of its own.
 */
async function track(m: Member, on = true): Promise<void> {
  await backend.db.query('update public.profiles set tracking_enabled = $2 where id = $1', [m.id, on]);
}

async function attend(m: Member, kind: 'in' | 'out', at: string): Promise<void> {
  // Goes through the member's own client, so the check-in passes the same rules as a real one. The
  // error is asserted here because a check-in that silently failed would surface later as a
  // puzzling 'not_on_shift'.
  const { error } = await m.client.from('attendance').insert({
    client_uid: uid(), kind, at, work_date: at.slice(0, 10), lat: 24.7, lng: 46.6, accuracy: 5,
  });
  expect(error).toBeNull();
}

/**
 * Returns the answer unchecked, since most callers expect a refusal. The fields in extra come last
 * and so override the defaults.
 */
function ping(m: Member, at: string, extra: Row = {}) {
  return m.client.from('location_pings').insert({ client_uid: uid(), lat: 24.71, lng: 46.67, accuracy: 9, at, work_date: at.slice(0, 10), ...extra });
}

async function liveKey(companyId: string): Promise<string> {
  return (await backend.db.query<{ live_key: string }>('select live_key from public.companies where id = $1', [companyId])).rows[0].live_key;
}

/** A client whose realtime connection carries the member's token, as the page's client does after setAuth. */
async function rt(token: string): Promise<SupabaseClient> {
  // The token is set on the realtime connection before any channel is made, because the right to
  // join is judged by the token the connection carries.
  const c = backend.client(token);
  await c.realtime.setAuth(token);
  clients.push(c);
  return c;
}

/** Joins a topic and collects the "pos" payloads that reach it. */
async function watch(token: string, topic: string, opts: { private?: boolean } = {}) {
  const c = await rt(token);
  const got: Row[] = [];
  const ch = c.channel(topic, { config: { private: opts.private ?? true, broadcast: { self: false } } });
  // The listener is attached before subscribing, so a position that arrives right after the join
  // is not missed.
  ch.on('broadcast', { event: 'pos' }, (msg) => got.push(msg.payload as Row));
  // A refused join becomes a value instead of a thrown error: joined is null on success and holds
  // the Error otherwise. The caller must check it, since watch itself does not fail.
  const joined = await subscribe(ch).then(() => null, (e: Error) => e);
  return { c, ch, got, joined };
}

async function waitFor(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    // The condition is looked at before the clock, so one that already holds passes at once. A
    // missing message ends in this error after 5 seconds by default.
    if (Date.now() > end) throw new Error('timed out waiting');
    await pause(20);
  }
}

/** The rep's send, as his page makes it: a private channel that is never joined, sent over HTTP. */
async function send(token: string, topic: string, payload: Row, opts: { private?: boolean } = {}): Promise<string> {
  const c = await rt(token);
  const ch = c.channel(topic, { config: { private: opts.private ?? true, broadcast: { self: false } } });
  // Resolves to 'sent' or to the text of the error, so that a test can compare accepted and
  // refused sends in the same way.
  return ch.httpSend('pos', payload).then(() => 'sent', (e: Error) => e.message);
}

const pos = (m: Member, extra: Row = {}): Row => ({
  rep_id: m.id, rep_name: m.fullName, lat: 24.71, lng: 46.67, acc: 8, speed: null, heading: null, at: new Date().toISOString(), moving: true, ...extra,
});

async function liveTeam() {
  const w = await createTeam(backend, {
    sup: { role: 'supervisor', opts: { permissions: { tracking: true } } },
    supNoGrant: { role: 'supervisor' },
    supOther: { role: 'supervisor', opts: { permissions: { tracking: true } } },
  });
  // The two supervisors hold the same grant and differ only in whom they cover, so when supOther
  // is refused on repA's topic, coverage is the reason.
  await coverReps(backend, w.sup, [w.repA]);
  await coverReps(backend, w.supOther, [w.repB]);
  // Both reps are tracked but neither has checked in. Tests do that themselves, so they can also
  // try a send before the shift.
  await track(w.repA);
  await track(w.repB);
  const key = await liveKey(w.company.id);
  return { ...w, key, topicA: `live:${key}:${w.repA.id}`, topicB: `live:${key}:${w.repB.id}` };
}

describe('stored positions', () => {
  it('come only from a tracked rep with a check-in at or before the position and no check-out between', async () => {
    const w = await createTeam(backend, { sup: { role: 'supervisor' } });
    const early = minutesAgo(50);
    // Not tracked yet; then tracked but not checked in.
    expect((await ping(w.repA, early)).error?.message).toBe('tracking_off');
    await track(w.repA);
    // With tracking on, the same position is refused for a different reason, which shows that the
    // tracking flag and the shift are separate conditions.
    expect((await ping(w.repA, early)).error?.message).toBe('not_on_shift');
    // The shift runs from 40 to 10 minutes ago. A position is judged by its own time: at 45 there
    // is no check-in before it, at 30 the last event before it is the check-in, and at 5 it is the
    // check-out.
    await attend(w.repA, 'in', minutesAgo(40));
    await attend(w.repA, 'out', minutesAgo(10));
    const cases: [string, string | null][] = [
      [minutesAgo(45), 'not_on_shift'], // before the check-in
      [minutesAgo(30), null], // during the shift, sent after the check-out (queued on the device)
      [minutesAgo(5), 'not_on_shift'], // after the check-out
    ];
    for (const [at, want] of cases) expect((await ping(w.repA, at)).error?.message ?? null, at).toBe(want);
    // A supervisor is never tracked, whatever his flag.
    await track(w.sup);
    // He is checked in so that the missing shift cannot explain the refusal; 'tracking_off' then
    // comes from his role, despite the flag set on him.
    await attend(w.sup, 'in', minutesAgo(20));
    expect((await ping(w.sup, minutesAgo(1))).error?.message).toBe('tracking_off');
  });

  it('answer a copy of a row already stored as "already here", even after the check-out', async () => {
    const w = await createTeam(backend);
    await track(w.repA);
    await attend(w.repA, 'in', minutesAgo(30));
    // The same object is inserted twice, so both carry one client_uid. That is what makes the
    // second a copy and not a new position.
    const row = { client_uid: uid(), lat: 1, lng: 2, accuracy: 3, at: minutesAgo(20), work_date: utcDay() };
    expect((await w.repA.client.from('location_pings').insert(row)).error).toBeNull();
    await attend(w.repA, 'out', minutesAgo(5));
    // With tracking off, a new row would be refused as 'tracking_off'. The copy must still be
    // answered as a duplicate, so that a sender can tell a position already stored from one turned
    // down.
    await track(w.repA, false);
    expect((await w.repA.client.from('location_pings').insert(row)).error?.message).toMatch(/duplicate|unique/);
  });
});

describe('the tracking switch', () => {
  it('is written by an admin of the member\u2019s company only, and answers the row it wrote', async () => {
    const w = await createTeam(backend, { sup: { role: 'supervisor', opts: { permissions: { tracking: true } } } });
    const other = await createCompany(backend);
    const { data, error } = await w.admin.client.rpc('set_member_tracking', { p_member: w.repA.id, p_on: true });
    expect(error).toBeNull();
    expect(data).toEqual({ id: w.repA.id, tracking_enabled: true });
    // The supervisor here holds the tracking grant, and the rep tries to switch off his own
    // tracking. Neither is enough, as the switch belongs to the company's admins.
    for (const m of [other.admin, w.sup, w.repB, w.repA]) {
      const r = await m.client.rpc('set_member_tracking', { p_member: w.repA.id, p_on: false });
      expect(r.error?.message, m.role).toBe('not_allowed');
    }
    const flag = await backend.db.query('select tracking_enabled from public.profiles where id = $1', [w.repA.id]);
    // The refused calls all asked for false, so a flag that is still true proves that none of them
    // took effect.
    expect(flag.rows[0].tracking_enabled).toBe(true);
    await setActive(backend, w.admin, false);
    expect((await w.admin.client.rpc('set_member_tracking', { p_member: w.repA.id, p_on: false })).error?.message).toBe('not_allowed');
  });
});

describe('the purge', () => {
  it('removes the admin\u2019s company\u2019s positions older than 90 days and refuses everybody else', async () => {
    const w = await createTeam(backend);
    const other = await createTeam(backend);
    // Inserts past the API, where a position this old would need a matching shift. work_date is
    // today on purpose of the arithmetic: the row's age is carried by at alone, so the purge has
    // to go by that column.
    const put = async (companyId: string, repId: string, days: number) =>
      (await backend.db.query<{ id: string }>(
        `insert into public.location_pings (company_id, rep_id, lat, lng, at, work_date) values ($1, $2, 1, 2, now() - make_interval(days => $3), current_date) returning id`,
        [companyId, repId, days],
      )).rows[0].id;
    // 91 and 89 days lie on either side of the limit. The 200-day row is well past it but belongs
    // to another company, so this admin's purge must leave it.
    const old = await put(w.company.id, w.repA.id, 91);
    const kept = await put(w.company.id, w.repA.id, 89);
    const theirs = await put(other.company.id, other.repA.id, 200);
    expect((await w.repA.client.rpc('purge_old_pings')).error?.message).toBe('not_allowed');
    const { data, error } = await w.admin.client.rpc('purge_old_pings');
    expect(error).toBeNull();
    // The count of 1 says two things: the rep's refused call had not already removed the old row,
    // and the other company's row was not counted.
    expect(data).toBe(1);
    const left = await backend.db.query<{ id: string }>('select id from public.location_pings where id = any($1)', [[old, kept, theirs]]);
    expect(new Set(left.rows.map((r) => r.id))).toEqual(new Set([kept, theirs]));
  });
});

describe('live channels', () => {
  it('carry a rep\u2019s position to his admin and his covering supervisor with the grant, and to nobody else', async () => {
    const w = await liveTeam();
    const stranger = await createCompany(backend);
    await attend(w.repA, 'in', minutesAgo(5));
    const admin = await watch(w.admin.token, w.topicA);
    const sup = await watch(w.sup.token, w.topicA);
    expect(admin.joined).toBeNull();
    expect(sup.joined).toBeNull();

    const refused: [string, Member][] = [
      ['another rep', w.repB],
      ['the rep himself (reps only send)', w.repA],
      ['a supervisor without the grant', w.supNoGrant],
      ['a supervisor not covering the rep', w.supOther],
      ['an admin of another company', stranger.admin],
    ];
    for (const [who, m] of refused) {
      const r = await watch(m.token, w.topicA);
      // The exact text is compared because it names reading: the refusal concerns joining this
      // topic, and not a broken connection or a bad token.
      expect(r.joined?.message, who).toBe(`Unauthorized: You do not have permissions to read from this Channel topic: ${w.topicA}`);
    }
    // A public join of the same name is refused and hears nothing either.
    const pub = await watch(w.repB.token, w.topicA, { private: false });
    expect(pub.joined?.message).toMatch(/^Unauthorized/);

    expect(await send(w.repA.token, w.topicA, pos(w.repA))).toBe('sent');
    // Waiting for both receivers first proves that the message was delivered. Only then does the
    // silence on the public channel below mean anything, and the short pause leaves time for a
    // late copy.
    await waitFor(() => admin.got.length === 1 && sup.got.length === 1);
    expect(admin.got[0]).toMatchObject({ rep_id: w.repA.id, moving: true });
    await pause(150);
    expect(pub.got).toEqual([]);
  });

  it('take a rep\u2019s sends only on his own topic, while he is on shift, naming himself, one every 5 s', async () => {
    const w = await liveTeam();
    const admin = await watch(w.admin.token, w.topicA);
    // Sending is refused with its own wording, "write", where the refused joins in the test above
    // say "read".
    const refusal = `Unauthorized: You do not have permissions to write to this Channel topic: ${w.topicA}`;
    // Off shift: no check-in yet.
    expect(await send(w.repA.token, w.topicA, pos(w.repA))).toBe(refusal);
    await attend(w.repB, 'in', minutesAgo(5));
    // On shift, but on another rep's topic, or on the public channel of his own.
    expect(await send(w.repB.token, w.topicA, pos(w.repB))).toBe(refusal);
    expect(await send(w.repB.token, w.topicB, pos(w.repB), { private: false })).toMatch(/^Unauthorized/);
    // His own topic, in another rep's name.
    expect(await send(w.repB.token, w.topicB, pos(w.repA))).toBe('rep_id does not match the channel');
    // Accepted straight after a refused send, so a refusal does not use up the interval. The
    // identical send that follows at once is the one that meets the limit.
    expect(await send(w.repB.token, w.topicB, pos(w.repB))).toBe('sent');
    expect(await send(w.repB.token, w.topicB, pos(w.repB))).toMatch(/Too many/);
    // Checked out: refused again.
    await attend(w.repA, 'in', minutesAgo(4));
    await attend(w.repA, 'out', minutesAgo(1));
    expect(await send(w.repA.token, w.topicA, pos(w.repA))).toBe(refusal);
    await pause(150);
    // The one accepted send went to repB's topic, so the admin listening on repA's must have
    // received nothing from this whole sequence.
    expect(admin.got).toEqual([]);
  });

  it('stop reaching a manager frozen after he joined, at his next token', async () => {
    const w = await liveTeam();
    await attend(w.repA, 'in', minutesAgo(5));
    const sup = await watch(w.sup.token, w.topicA);
    expect(sup.joined).toBeNull();
    expect(await send(w.repA.token, w.topicA, pos(w.repA))).toBe('sent');
    await waitFor(() => sup.got.length === 1);

    await setActive(backend, w.sup, false);
    // The listener is in place before the new token is sent, because the server's system message
    // may come back quickly. If none came, the await below would hang until the test times out.
    const closed = new Promise<void>((resolve) => sup.ch.on('system', {}, () => resolve()));
    // The member is already frozen when this token is issued. Passing it to the open connection
    // makes the server judge his right to the channel again.
    await sup.c.realtime.setAuth(await tokenFor(backend, w.sup.id, w.sup.email, 1800));
    await closed;
    // Leaves time between the two sends, since a second one made at once would be refused by the
    // rate limit and would prove nothing about the frozen supervisor.
    await pause(4100);
    expect(await send(w.repA.token, w.topicA, pos(w.repA, { acc: 9 }))).toBe('sent');
    await pause(300);
    // The second send was accepted, so a count still at 1 means that it was not delivered to him,
    // and not that it was never sent.
    expect(sup.got).toHaveLength(1);
  });
});
