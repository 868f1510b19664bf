// Realtime broadcast (/realtime/v1): the Phoenix channel protocol that realtime-js speaks, with both of its
// serializers (1.0.0: JSON objects; 2.0.0: JSON arrays and binary user-broadcast frames). Members of a topic
// are kept in memory; a broadcast goes to the other members of the same topic on this server.
// Presence and database-change subscriptions join fine but deliver nothing.
//
// Private channels are authorised as the hosted service authorises them: by the row rules on
// realtime.messages, probed in the database as the caller with realtime.topic() set to the topic. The
// select rule decides who may join and receive (checked at join, on every new access token, after a
// write that changed who may receive, and every REALTIME_RECHECK_MS), the insert rule who may send
// (checked on every HTTP broadcast, and once per token for a joined member's own sends). A private and
// a public channel of one name are two topics. Live positions (`live:` topics) travel on private
// channels only, with a check of the sender's rep and of the position's fields, and a rate limit.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { type ServerContext, callerKey, requestClaims } from './context';
import { type Claims, DB_ROLES, KeyError } from './keys';
import { takeTurn } from './fairness';
import { admitAtDoor } from './doors';
import { limiterOf } from './limits';

type Vsn = '1.0.0' | '2.0.0';

const TOPIC_PREFIX = 'realtime:';
const MAX_FRAME_BYTES = 256 * 1024;
const MAX_CHANNELS_PER_SOCKET = 100;
const MAX_TOPIC_LENGTH = 255;
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const IDLE_MS = 120_000;
/** How long a join's authorisation of one member (or the anonymous key) and topic is taken as given. */
const JOIN_DECISION_MS = 10_000;
const MAX_DECISIONS = 20_000;
const MAX_TIMER_MS = 2 ** 31 - 1;

// Binary frame kinds of the 2.0.0 serializer.
const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const ENCODING_BINARY = 0;
const ENCODING_JSON = 1;

interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A user broadcast on its way to the members of a topic. */
interface Broadcast {
  topic: string;
  event: string;
  /** The user payload: JSON bytes (encoding 1) or opaque bytes (encoding 0). */
  data: Buffer;
  encoding: typeof ENCODING_BINARY | typeof ENCODING_JSON;
  /** Parsed JSON payload (encoding 1 only). */
  json?: unknown;
  /** JSON text of the metadata object, or ''. */
  meta: string;
  /** Sent on the private channel of the topic. */
  priv: boolean;
}

interface Member {
  conn: Conn;
  topic: string;
  joinRef: string | null;
  self: boolean;
  ack: boolean;
  expTimer: NodeJS.Timeout | null;
  /** Joined as a private channel. */
  priv: boolean;
  /** The claims the member joined with or last sent (private channels are judged by them). */
  claims: Claims;
  /** Whether the insert rule lets this member send; unknown until its first send under these claims. */
  mayWrite: boolean | null;
  /** Whom the channel counts against (see the join caps). */
  who: string;
  /** The access token the claims came from (one sent again is not judged again). */
  token: string | null;
}

interface Conn {
  ws: WebSocket;
  /** The socket's address (joins with the anonymous key are counted by it). */
  ip: string;
  vsn: Vsn;
  claims: Claims;
  channels: Map<string, Member>;
  lastSeen: number;
  queue: Promise<void>;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function refOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

function toMessage(join_ref: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown): Message | null {
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  return { join_ref: refOf(join_ref), ref: refOf(ref), topic, event, payload };
}

/** Decodes one text frame; null for anything that is not a message of the socket's serializer. */
export function decodeText(text: string, vsn: Vsn): Message | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(v) || v.length !== 5) return null;
    return toMessage(v[0], v[1], v[2], v[3], v[4]);
  }
  if (!isObject(v)) return null;
  return toMessage(v.join_ref, v.ref, v.topic, v.event, v.payload);
}

/**
 * Decodes a binary user-broadcast push of the 2.0.0 serializer:
 * kind, join_ref, ref, topic, event and metadata lengths, payload encoding, then those texts and the payload.
 */
export function decodeBinaryPush(buf: Buffer): { joinRef: string; ref: string; broadcast: Broadcast } | null {
  if (buf.length < 7 || buf[0] !== KIND_USER_BROADCAST_PUSH) return null;
  const [joinRefLen, refLen, topicLen, eventLen, metaLen, encoding] = [buf[1], buf[2], buf[3], buf[4], buf[5], buf[6]];
  if (encoding !== ENCODING_BINARY && encoding !== ENCODING_JSON) return null;
  let offset = 7;
  const total = offset + joinRefLen + refLen + topicLen + eventLen + metaLen;
  if (total > buf.length) return null;
  // The client writes one byte per character.
  const take = (n: number) => { const s = buf.toString('latin1', offset, offset + n); offset += n; return s; };
  const joinRef = take(joinRefLen);
  const ref = take(refLen);
  const topic = take(topicLen);
  const event = take(eventLen);
  const meta = take(metaLen);
  if (meta) {
    try {
      if (!isObject(JSON.parse(meta))) return null;
    } catch {
      return null;
    }
  }
  const data = Buffer.from(buf.subarray(offset));
  const broadcast: Broadcast = { topic, event, data, encoding, meta, priv: false };
  if (encoding === ENCODING_JSON) {
    try {
      broadcast.json = JSON.parse(data.toString('utf8'));
    } catch {
      return null;
    }
  }
  return { joinRef, ref, broadcast };
}

/** The binary user-broadcast frame that realtime-js's 2.0.0 serializer decodes; null when a text is too long. */
export function encodeBinaryBroadcast(b: Broadcast): Buffer | null {
  const topic = Buffer.from(b.topic, 'utf8');
  const event = Buffer.from(b.event, 'utf8');
  const meta = Buffer.from(b.meta, 'utf8');
  if (topic.length > 255 || event.length > 255 || meta.length > 255) return null;
  const head = Buffer.from([KIND_USER_BROADCAST, topic.length, event.length, meta.length, b.encoding]);
  return Buffer.concat([head, topic, event, meta, b.data]);
}

function encodeText(m: Message, vsn: Vsn): string {
  return vsn === '2.0.0'
    ? JSON.stringify([m.join_ref, m.ref, m.topic, m.event, m.payload])
    : JSON.stringify({ topic: m.topic, event: m.event, payload: m.payload, ref: m.ref, join_ref: m.join_ref });
}

function broadcastEnvelope(b: Broadcast): Record<string, unknown> {
  const env: Record<string, unknown> = { type: 'broadcast', event: b.event, payload: b.json };
  if (b.meta) env.meta = JSON.parse(b.meta);
  return env;
}

function tokenReason(e: unknown): string {
  if (e instanceof KeyError && e.expired) return 'InvalidJWTToken: Token has expired';
  return `InvalidJWTToken: ${e instanceof KeyError ? e.message : 'invalid JWT'}`;
}

// ---------------------------------------------------------------------------------------------------
// Private channels: the row rules of realtime.messages, probed as the caller

/** The reason the hosted service gives when the select rule refuses a topic. */
export function readRefusal(subTopic: string): string {
  return `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`;
}

/** The reason given when the insert rule refuses a send. */
export function writeRefusal(subTopic: string): string {
  return `Unauthorized: You do not have permissions to write to this Channel topic: ${subTopic}`;
}

class ProbeDone {
  constructor(readonly allowed: boolean) {}
}

/**
 * Whether the caller may read (join and receive) or write (send) on a topic, by the row rules on
 * realtime.messages: in a transaction that is always rolled back, the claims, the role and
 * realtime.topic() are set as the hosted service sets them; a read is a probe row inserted by the
 * server and looked for as the caller, a write is the caller's own insert of a probe row.
 */
export async function authorizeTopic(ctx: ServerContext, claims: Claims, subTopic: string, action: 'read' | 'write'): Promise<boolean | null> {
  if (!DB_ROLES.includes(claims.role)) return false;
  try {
    await ctx.db.transaction(async (tx) => {
      let probe: string | null = null;
      if (action === 'read') {
        const r = await tx.query<{ id: string }>(`insert into realtime.messages (topic, extension) values ($1, 'broadcast') returning id`, [subTopic]);
        probe = r.rows[0].id;
      }
      await tx.query(
        `select set_config('request.jwt.claims', $1, true),
                set_config('request.jwt.claim.sub', $2, true),
                set_config('request.jwt.claim.role', $3, true),
                set_config('request.jwt.claim.email', $4, true),
                set_config('realtime.topic', $5, true),
                set_config('role', $3, true)`,
        [JSON.stringify(claims), claims.sub ?? '', claims.role, typeof claims.email === 'string' ? claims.email : '', subTopic],
      );
      if (action === 'read') {
        const seen = await tx.query(`select 1 from realtime.messages where id = $1`, [probe]);
        throw new ProbeDone(seen.rows.length > 0);
      }
      try {
        await tx.query(`insert into realtime.messages (topic, extension) values ($1, 'broadcast')`, [subTopic]);
      } catch (e) {
        if ((e as { code?: string }).code === '42501') throw new ProbeDone(false);
        throw e;
      }
      throw new ProbeDone(true);
    });
  } catch (e) {
    if (e instanceof ProbeDone) return e.allowed;
    if (definiteError(e)) {
      ctx.log(`realtime: authorising ${subTopic}: ${(e as Error)?.message || e}`);
      return false;
    }
    ctx.log(`realtime: authorising ${subTopic} could not reach the database: ${(e as Error)?.message || e}`);
    return null;
  }
  return false;
}

/**
 * Whether an error of a check is the database's answer (a rule that raised, a refusal) rather than a
 * failure to ask it: no connection, a restart, a statement stopped, a server out of resources.
 */
function definiteError(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !/^(08|53|55|57|58|40|XX)/.test(code);
}

/** Why a check that could not be made refuses a send or a join for now. */
export const CHECK_UNAVAILABLE = 'Unavailable: the channel could not be checked, try again';

// ---------------------------------------------------------------------------------------------------
// Live positions: `live:<live_key>:<rep id>`

const LIVE_PREFIX = 'live:';
/** One position per sender every 5 s, as the device counts them; 1 s of that is left for delivery jitter. */
export const LIVE_SEND_GAP_MS = 5000;
const LIVE_SEND_JITTER_MS = 1000;

export function isLiveTopic(subTopic: string): boolean {
  return subTopic.startsWith(LIVE_PREFIX);
}

/** The rep id at the end of a live topic ('' when there is none). */
export function liveTopicRep(subTopic: string): string {
  const parts = subTopic.split(':');
  return parts.length === 3 ? parts[2] : '';
}

/** Senders' last accepted live send, to hold each to one per gap. */
class LiveSendLimit {
  private last = new Map<string, number>();

  allowed(sender: string, now = Date.now()): boolean {
    const t = this.last.get(sender);
    return t === undefined || now - t >= LIVE_SEND_GAP_MS - LIVE_SEND_JITTER_MS;
  }

  record(sender: string, now = Date.now()): void {
    if (this.last.size > 10_000) {
      for (const [k, t] of this.last) if (now - t >= LIVE_SEND_GAP_MS) this.last.delete(k);
    }
    this.last.set(sender, now);
  }
}

/** How far a position's time may be from the server's clock (a phone's clock is often a little off). */
const LIVE_AT_WINDOW_MS = 15 * 60_000;
/** Largest position payload, as JSON bytes: the app's own is about 250, with a long Arabic name 600. */
export const LIVE_MAX_BYTES = 1024;

const isNum = (v: unknown, lo: number, hi: number): boolean => typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;

/** The fields of a position other than its rep: each with the test its value must pass. */
const LIVE_FIELDS: [string, (v: unknown) => boolean, string][] = [
  ['lat', (v) => isNum(v, -90, 90), 'a number from -90 to 90'],
  ['lng', (v) => isNum(v, -180, 180), 'a number from -180 to 180'],
  ['acc', (v) => v === undefined || isNum(v, 0, 1e7), 'a number of metres'],
  ['speed', (v) => v === undefined || v === null || isNum(v, 0, 10_000), 'null or a number of km/h'],
  ['heading', (v) => v === undefined || v === null || isNum(v, -360, 360), 'null or a number of degrees'],
  ['moving', (v) => v === undefined || typeof v === 'boolean', 'true or false'],
  ['at', (v) => v === undefined || (typeof v === 'string' && v.length <= 40 && Math.abs(Date.parse(v) - Date.now()) <= LIVE_AT_WINDOW_MS), 'a time within 15 minutes of now'],
  ['rep_name', (v) => v === undefined || v === null || (typeof v === 'string' && v.length <= 200), 'a short text'],
];

const LIVE_KEYS = new Set(['rep_id', ...LIVE_FIELDS.map(([k]) => k)]);

/**
 * A refusal of a live send, or null. Only positions travel on a live topic: a `pos` names the topic's
 * rep, and its position, accuracy, speed and heading are numbers (the monitor shows what it gets).
 */
export function livePayloadRefusal(subTopic: string, event: string, payload: unknown, bytes = 0): string | null {
  if (event !== 'pos') return 'only positions travel on a live channel';
  if (!isObject(payload) || payload.rep_id !== liveTopicRep(subTopic)) return 'rep_id does not match the channel';
  if (bytes > LIVE_MAX_BYTES) return `a position is at most ${LIVE_MAX_BYTES} bytes`;
  for (const key of Object.keys(payload)) if (!LIVE_KEYS.has(key)) return `${key.slice(0, 40)} is not a field of a position`;
  for (const [key, ok, what] of LIVE_FIELDS) {
    if (!ok(payload[key])) return `${key} must be ${what}`;
  }
  return null;
}

/**
 * Judges the open private channels again by the select rule. A run after a write first reads the live
 * access counter (counted up by the database whenever a member's role, state, grants, coverage,
 * tracking or company changes, a member goes, or a company's live key changes) and stops when it has
 * not moved; a forced run judges them all. One run at a time: writes during a run ask for one more
 * run after it.
 */
class AccessRecheck {
  private running: Promise<void> | null = null;
  private again: boolean | null = null;
  private seen: string | null = null;
  /** A run that could not reach the database is tried again after a pause that grows up to the interval. */
  private retryMs = 0;
  private retryTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly ctx: ServerContext,
    private readonly members: () => Member[],
    private readonly refuse: (member: Member) => void,
    private readonly judge: (member: Member) => Promise<boolean | null>,
  ) {}

  /** Asks for a forced run soon: a check could not be made and the channels it concerns stay open meanwhile. */
  retry(): void {
    if (this.retryTimer) return;
    this.retryMs = Math.min(Math.max(500, this.retryMs * 2), Math.max(1000, this.ctx.config.realtimeRecheckMs));
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.run(true);
    }, this.retryMs);
    this.retryTimer.unref();
  }

  stop(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  run(force: boolean): void {
    if (this.running) {
      this.again = (this.again ?? false) || force;
      return;
    }
    this.running = (async () => {
      let f: boolean | null = force;
      while (f !== null) {
        this.again = null;
        try {
          if (await this.once(f)) this.retryMs = 0;
          else this.retry();
        } catch (e) {
          this.ctx.log(`realtime: judging private channels again: ${(e as Error)?.message || e}`);
          this.retry();
        }
        f = this.again;
      }
      // In the same step as the last look at `again`: a run asked for from now on starts afresh.
      this.running = null;
    })();
  }

  private async epoch(): Promise<string | null> {
    try {
      const r = await this.ctx.db.query<{ n: string }>('select n::text as n from private.live_access_epoch');
      return r.rows[0]?.n ?? null;
    } catch {
      return null; // a database without the counter: every run judges all
    }
  }

  /** Judges the channels; answers false when some could not be judged (they stay open until a later run). */
  private async once(force: boolean): Promise<boolean> {
    if (this.members().length === 0) return true;
    // Read before judging: a change committed meanwhile moves the counter again and asks for a run.
    const epoch = await this.epoch();
    if (!force && epoch !== null && epoch === this.seen) return true;
    const verdicts = new Map<string, Promise<boolean | null>>();
    let complete = true;
    for (const member of this.members()) {
      const sub = member.topic.slice(TOPIC_PREFIX.length);
      const key = `${member.claims.role}|${member.claims.sub ?? ''}|${sub}`;
      let verdict = verdicts.get(key);
      if (!verdict) verdicts.set(key, (verdict = this.judge(member)));
      member.mayWrite = null;
      const allowed = await verdict;
      // Only a definite no closes a channel; a check that could not be made is made again.
      if (allowed === false) this.refuse(member);
      else if (allowed === null) complete = false;
    }
    // A run that judged everything is the one the counter stands for; otherwise the next run judges again.
    if (complete) this.seen = epoch;
    return complete;
  }
}

export async function registerRealtime(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const topics = new Map<string, Set<Member>>();
  const liveLimit = new LiveSendLimit();
  /** Members are kept by channel kind and topic: a public join never hears a private channel. */
  const topicKey = (priv: boolean, topic: string) => `${priv ? 'p' : 'u'}|${topic}`;
  const conns = new Set<Conn>();

  function send(conn: Conn, frame: string | Buffer): void {
    const ws = conn.ws;
    if (ws.readyState !== ws.OPEN || ws.bufferedAmount > MAX_BUFFERED_BYTES) return;
    ws.send(frame, { binary: typeof frame !== 'string' });
  }

  function push(conn: Conn, m: Message): void {
    send(conn, encodeText(m, conn.vsn));
  }

  function reply(conn: Conn, m: Message, status: 'ok' | 'error', response: Record<string, unknown> = {}): void {
    if (m.ref === null) return;
    push(conn, { join_ref: m.join_ref, ref: m.ref, topic: m.topic, event: 'phx_reply', payload: { status, response } });
  }

  function leave(member: Member): void {
    if (member.expTimer) clearTimeout(member.expTimer);
    if (member.conn.channels.get(member.topic) === member) {
      member.conn.channels.delete(member.topic);
      holdChannel(member.who, -1);
    }
    const key = topicKey(member.priv, member.topic);
    const set = topics.get(key);
    if (set) {
      set.delete(member);
      if (set.size === 0) topics.delete(key);
    }
  }

  /** Ends a member's channel from the server side with a system message, as the hosted service does. */
  function shutDown(member: Member, message: string): void {
    const sub = member.topic.slice(TOPIC_PREFIX.length);
    push(member.conn, { join_ref: member.joinRef, ref: null, topic: member.topic, event: 'system', payload: { message, status: 'error', extension: 'system', channel: sub } });
    push(member.conn, { join_ref: member.joinRef, ref: null, topic: member.topic, event: 'phx_close', payload: {} });
    leave(member);
  }

  function watchExpiry(member: Member, claims: Claims): void {
    if (member.expTimer) clearTimeout(member.expTimer);
    member.expTimer = null;
    if (typeof claims.exp !== 'number') return;
    const ms = claims.exp * 1000 - Date.now();
    if (ms > MAX_TIMER_MS) return;
    member.expTimer = setTimeout(() => shutDown(member, 'Token has expired'), Math.max(0, ms));
    member.expTimer.unref();
  }

  function deliver(b: Broadcast, from: Member | null): void {
    const set = topics.get(topicKey(b.priv, b.topic));
    if (!set) return;
    let binary: Buffer | null | undefined;
    let json: Record<string, string> | undefined;
    for (const member of set) {
      if (member === from && !member.self) continue;
      const conn = member.conn;
      if (conn.vsn === '2.0.0') {
        if (binary === undefined) binary = encodeBinaryBroadcast(b);
        if (binary) { send(conn, binary); continue; }
      }
      if (b.encoding !== ENCODING_JSON) continue; // opaque bytes cannot travel in a JSON frame
      json ??= {};
      json[conn.vsn] ??= encodeText({ join_ref: null, ref: null, topic: b.topic, event: 'broadcast', payload: broadcastEnvelope(b) }, conn.vsn);
      send(conn, json[conn.vsn]);
    }
  }

  /**
   * Why a send cannot go out, or null. Every send on a private channel needs the insert rule (asked
   * once per token); on a live topic a position must name the topic's rep and keep to the rate limit.
   */
  async function sendRefusal(claims: Claims, b: Pick<Broadcast, 'topic' | 'event' | 'json' | 'encoding' | 'priv' | 'data'>, mayWrite: () => Promise<boolean | null>): Promise<{ status: number; message: string } | null> {
    const sub = b.topic.slice(TOPIC_PREFIX.length);
    if (!b.priv) return isLiveTopic(sub) ? { status: 403, message: writeRefusal(sub) } : null;
    const allowed = await mayWrite();
    if (allowed === null) return { status: 503, message: CHECK_UNAVAILABLE };
    if (!allowed) return { status: 403, message: writeRefusal(sub) };
    if (!isLiveTopic(sub)) return null;
    const bad = livePayloadRefusal(sub, b.event, b.encoding === ENCODING_JSON ? b.json : undefined, b.data.length);
    if (bad) return { status: 400, message: bad };
    if (!liveLimit.allowed(String(claims.sub ?? ''))) return { status: 429, message: 'Too many positions: one every 5 seconds' };
    return null;
  }

  async function memberSendRefusal(member: Member, b: Broadcast): Promise<string | null> {
    const refused = await sendRefusal(member.claims, b, async () => {
      member.mayWrite ??= await judge(member.claims, member.conn.ip, member.topic.slice(TOPIC_PREFIX.length), 'write');
      return member.mayWrite;
    });
    if (refused) return refused.message;
    if (member.priv && isLiveTopic(b.topic.slice(TOPIC_PREFIX.length))) liveLimit.record(String(member.claims.sub ?? ''));
    return null;
  }

  /** A check of the row rules in the caller's turn at the database (in his company's queue). */
  async function judge(claims: Claims, ip: string, sub: string, action: 'read' | 'write'): Promise<boolean | null> {
    const release = await takeTurn(ctx, claims, ip);
    try {
      return await authorizeTopic(ctx, claims, sub, action);
    } finally {
      release();
    }
  }

  /** Channels held by each member (or address), over all his sockets. */
  const held = new Map<string, number>();
  const joinLimit = limiterOf(ctx, 'realtime-joins', ctx.config.joinRateLimit, ctx.config.joinRateWindowMs);
  /** Recent join decisions of private topics, by member (or role) and topic. */
  const decisions = new Map<string, { allowed: Promise<boolean | null>; until: number; gen: number }>();
  /** Counts the writes that may have changed who passes the select rule; older decisions are not reused. */
  let decisionGen = 0;
  app.addHook('onResponse', async (req, reply) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS' || reply.statusCode >= 400) return;
    if (/^\/(rest|auth)\/v1\//.test(req.url)) decisionGen++;
  });

  function holdChannel(who: string, delta: number): void {
    const n = (held.get(who) ?? 0) + delta;
    if (n > 0) held.set(who, n);
    else held.delete(who);
  }

  /**
   * The select rule's answer for a join, asked at most once per member and topic within a short time
   * (and not reused past a write that may have changed it), in the member's turn at the database.
   */
  function mayRead(ip: string, claims: Claims, sub: string): Promise<boolean | null> {
    const key = `${claims.sub ?? `role:${claims.role}`}|${sub}`;
    const now = Date.now();
    const known = decisions.get(key);
    if (known && known.until > now && known.gen === decisionGen) return known.allowed;
    if (decisions.size >= MAX_DECISIONS) {
      for (const [k, d] of decisions) if (d.until <= now) decisions.delete(k);
      if (decisions.size >= MAX_DECISIONS) decisions.clear();
    }
    const allowed = judge(claims, ip, sub, 'read');
    decisions.set(key, { allowed, until: now + JOIN_DECISION_MS, gen: decisionGen });
    // A check that could not be made is not an answer to reuse.
    void allowed.then((v) => {
      if (v === null && decisions.get(key)?.allowed === allowed) decisions.delete(key);
    });
    return allowed;
  }

  async function join(conn: Conn, m: Message): Promise<void> {
    const payload = isObject(m.payload) ? m.payload : {};
    const config = isObject(payload.config) ? payload.config : {};
    if (!m.topic.startsWith(TOPIC_PREFIX) || m.topic.length > MAX_TOPIC_LENGTH) {
      return reply(conn, m, 'error', { reason: 'Invalid topic' });
    }
    const rejoin = conn.channels.has(m.topic);
    if (!rejoin && conn.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      return reply(conn, m, 'error', { reason: 'ChannelRateLimitReached: Too many channels' });
    }
    let claims = conn.claims;
    const token = typeof payload.access_token === 'string' && payload.access_token ? payload.access_token : null;
    if (token) {
      try {
        claims = await ctx.keys.verify(token);
      } catch (e) {
        return reply(conn, m, 'error', { reason: tokenReason(e) });
      }
    } else if (typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now()) {
      return reply(conn, m, 'error', { reason: 'InvalidJWTToken: Token has expired' });
    }
    // Counted and capped before any database work: channels per socket and per member (or address,
    // for the anonymous key) over all his sockets, and joins per window.
    const who = callerKey({ ip: conn.ip }, claims);
    if (!rejoin && (held.get(who) ?? 0) >= ctx.config.channelLimit) {
      return reply(conn, m, 'error', { reason: 'ChannelRateLimitReached: Too many channels' });
    }
    const wait = joinLimit.hit(who);
    if (wait) return reply(conn, m, 'error', { reason: `ClientJoinRateLimitReached: Too many joins, try again in ${wait} s` });
    const priv = config.private === true;
    const sub = m.topic.slice(TOPIC_PREFIX.length);
    const allowed = priv ? await mayRead(conn.ip, claims, sub) : !isLiveTopic(sub);
    // A join whose socket closed while it was checked is dropped: nothing is held for it.
    if (!conns.has(conn)) return;
    if (allowed === null) return reply(conn, m, 'error', { reason: CHECK_UNAVAILABLE });
    if (!allowed) return reply(conn, m, 'error', { reason: readRefusal(sub) });
    // Other sockets of the member may have joined meanwhile.
    if (!conn.channels.has(m.topic) && (held.get(who) ?? 0) >= ctx.config.channelLimit) {
      return reply(conn, m, 'error', { reason: 'ChannelRateLimitReached: Too many channels' });
    }
    let existing = conn.channels.get(m.topic);
    if (existing && existing.priv !== priv) {
      leave(existing);
      existing = undefined;
    }
    const broadcast = isObject(config.broadcast) ? config.broadcast : {};
    const member: Member = existing ?? { conn, topic: m.topic, joinRef: null, self: false, ack: false, expTimer: null, priv, claims, mayWrite: null, who, token };
    member.claims = claims;
    member.token = token;
    member.mayWrite = null;
    member.joinRef = m.join_ref ?? m.ref;
    member.self = broadcast.self === true;
    member.ack = broadcast.ack === true;
    watchExpiry(member, claims);
    if (!existing) {
      conn.channels.set(m.topic, member);
      member.who = who;
      holdChannel(who, 1);
      const key = topicKey(priv, m.topic);
      let set = topics.get(key);
      if (!set) topics.set(key, (set = new Set()));
      set.add(member);
    }
    // Echo the requested change subscriptions so the client accepts the join; no changes are sent.
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const postgresChanges = requested.filter(isObject).map((f, i) => ({
      id: i + 1, event: f.event, schema: f.schema, table: f.table, ...(f.filter !== undefined ? { filter: f.filter } : {}),
    }));
    reply(conn, m, 'ok', { postgres_changes: postgresChanges });
    const presence = isObject(config.presence) ? config.presence : {};
    if (presence.enabled === true) push(conn, { join_ref: member.joinRef, ref: null, topic: m.topic, event: 'presence_state', payload: {} });
  }

  async function handle(conn: Conn, m: Message): Promise<void> {
    // What a closed socket had sent and not yet had handled is dropped.
    if (!conns.has(conn)) return;
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') reply(conn, m, 'ok');
      return;
    }
    if (m.event === 'phx_join') return join(conn, m);
    const member = conn.channels.get(m.topic);
    if (!member) return reply(conn, m, 'error', { reason: 'unmatched topic' });
    switch (m.event) {
      case 'phx_leave':
        leave(member);
        return reply(conn, m, 'ok');
      case 'access_token': {
        const token = isObject(m.payload) ? m.payload.access_token : undefined;
        if (typeof token !== 'string' || !token) return;
        // The token the channel already holds changes nothing: it is not judged again.
        if (token === member.token) return;
        let claims: Claims;
        try {
          claims = await ctx.keys.verify(token);
        } catch (e) {
          shutDown(member, `Received an invalid access token from client: ${tokenReason(e)}`);
          return;
        }
        // A private channel is judged again under the new token: a member frozen or demoted since
        // he joined stops receiving here.
        // A check that cannot be made now keeps the channel under the new token and is made again soon.
        const allowed = member.priv ? await mayRead(conn.ip, claims, member.topic.slice(TOPIC_PREFIX.length)) : true;
        if (allowed === false) {
          if (conn.channels.get(member.topic) === member) shutDown(member, readRefusal(member.topic.slice(TOPIC_PREFIX.length)));
          return;
        }
        if (allowed === null) access.retry();
        member.claims = claims;
        member.token = token;
        member.mayWrite = null;
        watchExpiry(member, claims);
        return;
      }
      case 'broadcast': {
        const p = m.payload;
        if (!isObject(p) || typeof p.event !== 'string') return reply(conn, m, 'error', { reason: 'Invalid broadcast' });
        const data = Buffer.from(JSON.stringify(p.payload ?? {}), 'utf8');
        let meta = '';
        if (isObject(p.meta)) meta = JSON.stringify(p.meta);
        const b: Broadcast = { topic: m.topic, event: p.event, data, encoding: ENCODING_JSON, json: p.payload ?? {}, meta, priv: member.priv };
        const refused = await memberSendRefusal(member, b);
        if (refused) return member.ack ? reply(conn, m, 'error', { reason: refused }) : undefined;
        deliver(b, member);
        if (member.ack) reply(conn, m, 'ok');
        return;
      }
      case 'presence':
        return reply(conn, m, 'ok');
      default:
        return reply(conn, m, 'error', { reason: 'Unknown event' });
    }
  }

  function onFrame(conn: Conn, data: Buffer, isBinary: boolean): void {
    conn.lastSeen = Date.now();
    if (data.length > MAX_FRAME_BYTES) return;
    if (isBinary) {
      if (conn.vsn !== '2.0.0') return;
      const decoded = decodeBinaryPush(data);
      if (!decoded) return;
      const { joinRef, ref, broadcast } = decoded;
      conn.queue = conn.queue.then(async () => {
        const member = conn.channels.get(broadcast.topic);
        const m: Message = { join_ref: joinRef || null, ref: ref || null, topic: broadcast.topic, event: 'broadcast', payload: null };
        if (!member) return reply(conn, m, 'error', { reason: 'unmatched topic' });
        broadcast.priv = member.priv;
        const refused = await memberSendRefusal(member, broadcast);
        if (refused) return member.ack ? reply(conn, m, 'error', { reason: refused }) : undefined;
        deliver(broadcast, member);
        if (member.ack) reply(conn, m, 'ok');
      }).catch((e) => ctx.log(`realtime: ${(e as Error)?.stack || e}`));
      return;
    }
    const m = decodeText(data.toString('utf8'), conn.vsn);
    if (!m) return;
    conn.queue = conn.queue.then(() => handle(conn, m)).catch((e) => ctx.log(`realtime: ${(e as Error)?.stack || e}`));
  }

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const conn of conns) if (now - conn.lastSeen > IDLE_MS) conn.ws.terminate();
  }, 30_000);
  sweep.unref();

  // Private channels are judged again while they stay open: at once when a write may have changed who
  // passes the select rule (the live access counter moved), and every recheck interval whatever
  // happened. A member who no longer passes is closed as a refused join would be.
  const access = new AccessRecheck(ctx, () => {
    const out: Member[] = [];
    for (const conn of conns) for (const member of conn.channels.values()) if (member.priv) out.push(member);
    return out;
  }, (member) => {
    if (member.conn.channels.get(member.topic) === member) shutDown(member, readRefusal(member.topic.slice(TOPIC_PREFIX.length)));
  }, (member) => judge(member.claims, member.conn.ip, member.topic.slice(TOPIC_PREFIX.length), 'read'));
  const recheckTimer = setInterval(() => access.run(true), Math.max(100, ctx.config.realtimeRecheckMs));
  recheckTimer.unref();
  app.addHook('onResponse', async (req, reply) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS' || reply.statusCode >= 400) return;
    if (/^\/(rest|auth)\/v1\//.test(req.url)) access.run(false);
  });
  app.addHook('onClose', async () => {
    clearInterval(recheckTimer);
    clearInterval(sweep);
    access.stop();
    for (const conn of conns) conn.ws.terminate();
  });

  await app.register(async (scope) => {
    // The key in the address must be one of this project's; the gateway refuses the upgrade otherwise.
    scope.get('/websocket', {
      websocket: true,
      preValidation: async (req, reply) => {
        const q = req.query as Record<string, unknown>;
        const vsn = q.vsn === undefined ? '1.0.0' : q.vsn;
        if (vsn !== '1.0.0' && vsn !== '2.0.0') return reply.code(400).send({ message: 'Unsupported serializer version' });
        if (typeof q.apikey !== 'string' || !q.apikey) return reply.code(401).send({ message: 'No API key found in request' });
        try {
          (req as FastifyRequest & { rtClaims?: Claims }).rtClaims = await ctx.keys.verify(q.apikey);
        } catch (e) {
          return reply.code(401).send({ message: (e as Error).message || 'Invalid API key' });
        }
      },
    }, (socket, req) => {
      const claims = (req as FastifyRequest & { rtClaims?: Claims }).rtClaims!;
      const vsn = (req.query as Record<string, unknown>).vsn === '2.0.0' ? '2.0.0' : '1.0.0';
      const conn: Conn = { ws: socket, ip: req.ip, vsn, claims, channels: new Map(), lastSeen: Date.now(), queue: Promise.resolve() };
      conns.add(conn);
      socket.on('message', (data, isBinary) => {
        try {
          const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
          onFrame(conn, buf, isBinary);
        } catch (e) {
          ctx.log(`realtime: bad frame: ${(e as Error)?.message || e}`);
        }
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        conns.delete(conn);
        for (const member of [...conn.channels.values()]) leave(member);
      });
    });

    // Broadcast over HTTP: realtime-js's httpSend() and its fallback when a channel is not joined.
    scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: MAX_FRAME_BYTES }, (_req, body, done) => done(null, body));

    const broadcastLimit = limiterOf(ctx, 'http-broadcast', ctx.config.broadcastRateLimit, ctx.config.broadcastRateWindowMs);

    /**
     * The first refusal among HTTP sends; none refused, the live ones count toward their sender's limit.
     * The messages count against the sender's allowance before any check; each topic is checked once,
     * in his turn at the database.
     */
    const httpSendsRefusal = async (req: FastifyRequest, claims: Claims, sends: Broadcast[]) => {
      if (claims.role !== 'service_role') {
        const wait = broadcastLimit.hit(callerKey(req, claims), Date.now(), sends.length);
        if (wait) return { status: 429, message: 'Too many messages, try again later', retryAfter: wait };
      }
      const checks = new Map<string, Promise<boolean | null>>();
      for (const s of sends) {
        const sub = s.topic.slice(TOPIC_PREFIX.length);
        const refused = await sendRefusal(claims, s, () => {
          let c = checks.get(sub);
          if (!c) checks.set(sub, (c = judge(claims, req.ip, sub, 'write')));
          return c;
        });
        if (refused) return refused;
      }
      const live = sends.filter((s) => s.priv && isLiveTopic(s.topic.slice(TOPIC_PREFIX.length))).length;
      if (live > 1) return { status: 429, message: 'Too many positions: one every 5 seconds' };
      if (live === 1) liveLimit.record(String(claims.sub ?? ''));
      return null;
    };

    const refuseSend = (reply: FastifyReply, r: { status: number; message: string; retryAfter?: number }) => {
      if (r.status === 429) reply.header('Retry-After', String(r.retryAfter ?? 5));
      return reply.code(r.status).send({ message: r.message });
    };

    // Each HTTP broadcast counts in flight like any request of its sender (his messages have their own
    // allowance), from before its body is read: a refused one costs no parsing.
    admitAtDoor(scope, ctx, {
      allowance: () => 'none',
      skip: (req) => req.method !== 'POST',
      passKeyless: true,
      refuse: (_req, reply, status, message) => reply.code(status).send({ message }),
    });

    const httpCaller = async (req: FastifyRequest) => {
      try {
        return await requestClaims(req, ctx);
      } catch (e) {
        return (e as Error).message || 'invalid JWT';
      }
    };

    scope.post('/api/broadcast', { bodyLimit: MAX_FRAME_BYTES }, async (req, reply) => {
      const who = await httpCaller(req);
      if (typeof who === 'string') return reply.code(401).send({ message: who });
      const b = req.body;
      const messages = isObject(b) && Array.isArray(b.messages) ? b.messages : null;
      if (!messages || messages.length > 100) return reply.code(400).send({ message: 'messages must be a list of at most 100 messages' });
      const sends: Broadcast[] = [];
      for (const msg of messages) {
        if (!isObject(msg) || typeof msg.topic !== 'string' || typeof msg.event !== 'string') {
          return reply.code(400).send({ message: 'each message needs a topic and an event' });
        }
        const json = msg.payload ?? {};
        sends.push({ topic: TOPIC_PREFIX + msg.topic, event: msg.event, data: Buffer.from(JSON.stringify(json), 'utf8'), encoding: ENCODING_JSON, json, meta: '', priv: msg.private === true });
      }
      // All or nothing: one refused message sends none of them.
      const refused = await httpSendsRefusal(req, who, sends);
      if (refused) return refuseSend(reply, refused);
      for (const s of sends) deliver(s, null);
      return reply.code(202).send();
    });

    scope.post('/api/broadcast/:topic/events/:event', { bodyLimit: MAX_FRAME_BYTES }, async (req, reply) => {
      const who = await httpCaller(req);
      if (typeof who === 'string') return reply.code(401).send({ message: who });
      const priv = (req.query as Record<string, unknown>).private === 'true';
      const { topic, event } = req.params as { topic: string; event: string };
      const body = req.body;
      let b: Broadcast;
      if (Buffer.isBuffer(body)) {
        b = { topic: TOPIC_PREFIX + topic, event, data: body, encoding: ENCODING_BINARY, meta: '', priv };
      } else {
        const json = body ?? {};
        b = { topic: TOPIC_PREFIX + topic, event, data: Buffer.from(JSON.stringify(json), 'utf8'), encoding: ENCODING_JSON, json, meta: '', priv };
      }
      const refused = await httpSendsRefusal(req, who, [b]);
      if (refused) return refuseSend(reply, refused);
      deliver(b, null);
      return reply.code(202).send();
    });
  }, { prefix: '/realtime/v1' });
}
