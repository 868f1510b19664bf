// The REST and RPC API (`/rest/v1`), answering the requests @supabase/supabase-js sends the way PostgREST answers them.
// Every request runs in one transaction as the caller's role with the JWT claims set; row rules and
// grants decide what it may read and write. The server adds no access rule of its own.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, countWrite, pgrstError, requestClaims, sendError, withClaims, type ServerContext } from '../context';
import { NoAnswer, type Queryable } from '../db';
import { admit } from '../fairness';
import { fromPgError, isPgError } from './errors';
import { fuzzyPick } from './fuzzy';
import {
  ALL_ROWS, appliedPrefs, applyRangeHeader, hasOperator, parseColumns, parseFilterValue, parseLogicKey, parseLogicTree,
  parseOrder, parsePrefer, parseSelect, parseTreePath, rangeFrom,
  type LogicTree, type OrderTerm, type Preferences, type Range, type SelectItem,
} from './parse';
import { SCHEMA, SchemaStore, quoteIdent, type Relation, type Routine, type RoutineParam, type SchemaCache } from './schema';
import {
  Builder, CacheMiss, bodyRows, callSource, qi, returning, wrapResult,
  type BodyInfo, type BodyShape, type CallArgs, type LevelParams, type ReadNode, type Source,
} from './sql';

/** Functions that take an invite code; their calls are limited per address. */
const CODE_FUNCTIONS = new Set(['lookup_company_by_code', 'join_company']);

export { SchemaStore } from './schema';

/**
 * `single` asks for one object instead of an array and makes any row count but one an error;
 * `strip` asks for null fields to be left out.
 */
interface Media { single: boolean; strip: boolean }

/** What the query string asks for, split the way PostgREST splits it. */
interface Query {
  select: SelectItem[];
  selectGiven: boolean;
  /**
   * Filters, order and range of each level, keyed by the embed path joined with PATH_SEP. The root
   * has the empty path, so `a.b.order` is stored under the path a, b and a plain `order` under the
   * root.
   */
  levels: Map<string, LevelParams>;
  /** Parameters that are not filters (function arguments of a GET call). */
  args: [string, string][];
  /**
   * Null when the parameter is absent; the keys of the body then decide what is written.
   */
  columns: string[] | null;
  /**
   * Takes effect only together with a resolution preference; when null, the primary key stands in
   * for it.
   */
  onConflict: string[] | null;
}

interface Outcome {
  /**
   * Null when no count was asked for, which is different from a count of 0 in `rangeStatus`.
   */
  total: number | null;
  /**
   * Rows in this answer; for a write, the rows it changed.
   */
  pageTotal: number;
  body: string;
  /**
   * Rows a merging upsert really added, as `insertedCounter` tallied them; null for other
   * statements.
   */
  inserted: number | null;
  /** `response.headers` and `response.status` as the statement left them. */
  settings: ResponseSettings;
}

/**
 * Raw text from the database; `responseSettings` parses and checks it just before the answer is
 * sent.
 */
interface ResponseSettings { headers: string | null; status: string | null }

/**
 * PostgreSQL names cannot contain this character, so paths made of real names join to distinct
 * keys.
 */
const PATH_SEP = '\u0000';

/**
 * One SchemaStore and one RestApi serve all routes, so the catalog cache is shared between
 * requests. The routes sit in a plugin of their own, which keeps the body parser and the error
 * handlers below from applying to the rest of the app.
 */
export async function registerRest(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = new SchemaStore(ctx.db);
  const rest = new RestApi(ctx, store);

  await app.register(async (api) => {
    // Bodies arrive as text: the database parses them, and nothing is re-serialised on the way.
    api.removeAllContentTypeParsers();
    // The body stays a string: `readBody` parses a copy for its checks and passes the original
    // text on to the statement.
    api.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    // Handles what fails outside `RestApi.handle`, such as body parsing and the rate limit, since
    // that method catches its own errors. The order matters: 413 and 429 must be tested before the
    // general 4xx branch, which would turn them into a plain 400.
    api.setErrorHandler((err: Error & { code?: string; statusCode?: number }, _req, reply) => {
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) {
        return sendError(reply, pgrstError(413, 'PGRST102', 'Request body is too large',
          `The request body is larger than the limit of ${ctx.config.bodyLimit} bytes.`));
      }
      if (err.code === 'FST_ERR_BODY_TOO_DEEP') return sendError(reply, pgrstError(400, 'PGRST102', 'Empty or invalid json', err.message));
      if (err.statusCode === 429) {
        return sendError(reply, pgrstError(429, 'PGRST429', 'Too many requests, try again later'));
      }
      if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
        return sendError(reply, pgrstError(400, 'PGRST102', 'Empty or invalid json'));
      }
      return sendError(reply, err, ctx.log);
    });
    api.setNotFoundHandler((_req, reply) => sendError(reply, pgrstError(404, 'PGRST125', 'Invalid path specified in request URL')));

    api.route({
      method: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'],
      url: '/rpc/:fn',
      exposeHeadRoute: false,
      // Invite codes can be tried without an account: limit the tries per address.
      config: {
        rateLimit: {
          max: ctx.config.rateLimitMax,
          timeWindow: ctx.config.rateLimitWindowMs,
          // Address and function together form the key, so calls of one invite-code function do
          // not use up the tries for the other.
          keyGenerator: (req: FastifyRequest) => `${req.ip}|${(req.params as { fn?: string }).fn ?? ''}`,
          // Returning true exempts a request, so functions outside CODE_FUNCTIONS are not counted
          // by this limit.
          allowList: (req: FastifyRequest) => !CODE_FUNCTIONS.has((req.params as { fn?: string }).fn ?? ''),
        },
      },
      handler: (req, reply) => rest.handle(req, reply, 'rpc'),
    });
    api.route({
      method: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'],
      url: '/:name',
      exposeHeadRoute: false,
      handler: (req, reply) => rest.handle(req, reply, 'table'),
    });
    api.route({
      method: ['GET', 'HEAD'],
      url: '/',
      exposeHeadRoute: false,
      handler: (_req, reply) => sendError(reply, pgrstError(404, 'PGRST126', 'Root endpoint metadata is disabled')),
    });
  }, { prefix: '/rest/v1' });
}

/**
 * Turns one HTTP request into one planned statement, mostly. `handle` sets up the caller, the
 * transaction and the error path; `table` and `rpc` parse the request, build SQL inside
 * `withCache`, run it through the given runner and shape the reply from the single row it returns.
 */
class RestApi {
  /**
   * The promise is stored rather than its result, so requests arriving during the first load share
   * one query. A failed load sets it back to null, and the next request tries again.
   */
  private zones: Promise<Set<string>> | null = null;
  /**
   * Most bytes one answer may hold; passed into the statement and named in the error when it is
   * exceeded.
   */
  private readonly answerLimit: number;

  constructor(private readonly ctx: ServerContext, private readonly store: SchemaStore) {
    this.answerLimit = ctx.config.answerLimit;
  }

  /** The request's preferences, refused under strict handling when one is invalid. */
  private async prefer(req: FastifyRequest): Promise<Preferences> {
    const h = req.headers.prefer;
    // The zone list is loaded only when the header mentions a time zone. Otherwise `zones` stays
    // null and the check below accepts no zone.
    const zones = (Array.isArray(h) ? h.join(',') : h ?? '').includes('timezone=') ? await this.timezones() : null;
    const prefs = parsePrefer(h, (tz) => zones?.has(tz) ?? false);
    strictPrefs(prefs);
    return prefs;
  }

  /** The time zones the database knows (read once). */
  private timezones(): Promise<Set<string>> {
    this.zones ??= this.ctx.db.query<{ name: string }>('select name from pg_timezone_names').then(
      (r) => new Set(r.rows.map((x) => x.name)),
      (e) => { this.zones = null; throw e; },
    );
    return this.zones;
  }

  async handle(req: FastifyRequest, reply: FastifyReply, kind: 'table' | 'rpc'): Promise<FastifyReply> {
    // Stays false until the claims are read, so an error before that point is answered as for an
    // anonymous caller.
    let authed = false;
    try {
      this.checkProfile(req);
      const claims = await requestClaims(req, this.ctx);
      authed = claims.role !== 'anon';
      // Counts by HTTP method, before any work is done: a POST to a function counts even if the
      // function only reads, and a write that fails later has been counted too. The service role
      // is exempt.
      if (req.method !== 'GET' && req.method !== 'HEAD' && claims.role !== 'service_role') countWrite(this.ctx, req, claims);
      // The read-only switch is the first statement handed to the transaction, so it covers
      // everything `fn` does. A write attempted under it fails in the database with 25006, which
      // `pgErrorStatus` answers with 405.
      const run = <T>(readOnly: boolean, fn: (tx: Queryable) => Promise<T>) =>
        withClaims(this.ctx.db, claims, async (tx) => {
          if (readOnly) await tx.query('set transaction read only');
          return fn(tx);
        });
      // Taken before any planning or database work of the request, and given back in the `finally`
      // below on success and failure alike.
      const release = await admit(this.ctx, req, claims);
      try {
        // The `await` is needed: returning the bare promise would run `release` while the work is
        // still going on, and a rejection would bypass the catch below.
        if (kind === 'rpc') return await this.rpc(req, reply, run);
        return await this.table(req, reply, run);
      } finally {
        release();
      }
    } catch (e) {
      return this.fail(reply, e, authed);
    }
  }

  /**
   * Each step may replace the error with a more exact one, so the order counts: wrappers are
   * opened first, then database codes are translated, and only then is the HttpError header set.
   */
  private fail(reply: FastifyReply, e: unknown, authed: boolean): FastifyReply {
    let err = e;
    if (err instanceof CacheMiss) err = err.error;
    if (err instanceof NoAnswer) err = pgrstError(503, 'PGRST001', err.message);
    // 57014 is PostgreSQL's code for a cancelled query. It is handled before the general
    // translation, which would answer 500 for class 57.
    if (isPgError(err) && err.code === '57014') err = pgrstError(503, '57014', 'The request ran too long and was stopped; nothing was written');
    if (isPgError(err)) {
      // An undefined table, column or function, or a type mismatch, suggests that the cached
      // catalog no longer fits the database. The cache is marked for later requests; this one is
      // not retried.
      if (err.code === '42P01' || err.code === '42703' || err.code === '42883' || err.code === '42804') this.store.markStale();
      err = fromPgError(err, authed);
    }
    if (err instanceof HttpError) reply.header('Proxy-Status', `PostgREST; error=${String(err.body.code ?? '')}`);
    return sendError(reply, err, this.ctx.log);
  }

  /**
   * Reads name their schema in `Accept-Profile`, other methods in `Content-Profile`. No header
   * means the one exposed schema; any other name is refused with 406 before the claims are read.
   */
  private checkProfile(req: FastifyRequest): void {
    const read = req.method === 'GET' || req.method === 'HEAD';
    const h = req.headers[read ? 'accept-profile' : 'content-profile'];
    const profile = Array.isArray(h) ? h[0] : h;
    if (profile !== undefined && profile !== SCHEMA) {
      throw pgrstError(406, 'PGRST106', `Invalid schema: ${profile}`, null, `Only the following schemas are exposed: ${SCHEMA}`);
    }
  }

  /** Runs `plan` against the cached catalog; on a name the cache lacks, re-reads the catalog once if it changed. */
  private async withCache<T>(plan: (cache: SchemaCache) => T): Promise<T> {
    // `plan` may run twice, so it must have no effects outside itself: it makes a new Builder on
    // each run and must not alter the parsed query.
    const cache = await this.store.get();
    try {
      return plan(cache);
    } catch (e) {
      if (!(e instanceof CacheMiss)) throw e;
      // An unchanged catalog would give the same miss again, so the first error is thrown as it
      // is.
      if (!(await this.store.refresh())) throw e.error;
      try {
        return plan(await this.store.get());
      } catch (e2) {
        // A second miss is final; its inner error is thrown, so callers of this method never see
        // the CacheMiss wrapper from `plan`.
        throw e2 instanceof CacheMiss ? e2.error : e2;
      }
    }
  }

  // ------------------------------------------------------------ tables and views

  private async table(req: FastifyRequest, reply: FastifyReply, run: Runner): Promise<FastifyReply> {
    const name = (req.params as { name: string }).name;
    const method = req.method;
    // PUT is routed and then refused here, so the client gets a 405 rather than the not-found
    // answer for an unknown path.
    if (method === 'PUT') throw pgrstError(405, 'PGRST117', 'Unsupported HTTP method: PUT');
    const prefs = await this.prefer(req);
    const media = negotiate(req.headers.accept);
    const query = parseQuery(rawQuery(req));
    // Done before planning, so an excessive select costs no catalog or table work.
    checkEmbeds(query.select, this.ctx.config.embedDepthLimit);

    if (method === 'GET' || method === 'HEAD') {
      const head = method === 'HEAD';
      // The root range comes from `limit` and `offset` combined with the Range header. It is kept
      // outside the plan because the status and Content-Range are worked out from its offset
      // afterwards.
      const rootRange = applyRangeHeader(query.levels.get('')?.range ?? ALL_ROWS, header(req, 'range'));
      const plan = await this.withCache((cache) => {
        const rel = findRelation(cache, name, query);
        const b = new Builder(cache);
        const source: Source = { name: rel.name, columns: rel.columns, from: qi(rel.name), ref: qi(rel.name), star: null };
        const levels = withRootRange(query.levels, rootRange);
        const tree = b.readTree(source, query.select, levels);
        const read = b.readSql(tree);
        const countSql = exactCount(prefs) ? b.countSql(tree) : null;
        // The planner's guess needs a statement of its own, run next to the main one in the same
        // transaction.
        const planned = prefs.count === 'planned' || prefs.count === 'estimated' ? countPlan(cache, tree) : null;
        // A HEAD request builds no body but still runs the read, because its status and
        // Content-Range need the row counts.
        return { sql: wrapResult(read, { body: head ? 'none' : media.single ? 'single' : 'array', strip: media.strip, count: countSql, maxBytes: this.answerLimit }), params: b.params.values, planned };
      });
      // Reads run read-only, as PostgREST runs them (the setting travels with the statement).
      const out = await settle(run(true, inRequestTx(prefs, async (tx) => {
        const r = await execute(tx, plan.sql, plan.params, this.answerLimit);
        if (media.single) checkSingle(r.pageTotal);
        if (plan.planned) {
          const rows = await plannedRows(tx, plan.planned);
          // `planned` reports the planner's figure alone; `estimated` reports the larger of the
          // two, so 40 counted rows and a plan of 55 give 55.
          r.total = prefs.count === 'estimated' ? Math.max(r.total ?? 0, rows) : rows;
        }
        return r;
      })));
      const { status, range } = rangeStatus(rootRange.offset, out.pageTotal, out.total);
      reply.header('Content-Range', range);
      setApplied(reply, prefs, ['count', 'tx', 'handling', 'timezone']);
      // Content-Range is already set on the reply when this is thrown, so the total is put there
      // before the error path takes over.
      if (status === 416) {
        throw pgrstError(416, 'PGRST103', 'Requested range not satisfiable',
          `An offset of ${rootRange.offset} was requested, but there are only ${out.total ?? 0} rows.`);
      }
      return send(reply, status, head ? null : out.body, media, out.settings);
    }

    // Writes.
    const body = method === 'DELETE' ? null : readBody(req, false);
    // The cap applies before planning. A DELETE has no parsed body, so there is nothing to cap.
    if (body) capRows(body.value, false);
    const ret = prefs.return ?? 'minimal';
    // A write becomes `WITH pgrst_source AS (mutation) SELECT ...`: the mutation returns the
    // changed rows, and the outer read shapes and counts them. One statement thus does both, with
    // one shared parameter list in the Builder.
    const plan = await this.withCache((cache) => {
      const rel = findRelation(cache, name, query);
      const b = new Builder(cache);
      const rootFilters = query.levels.get('')?.filters ?? [];
      // Filters of an update or delete are compiled against the real table through this node,
      // whereas the representation below reads from `pgrst_source`.
      const tableNode: ReadNode = {
        source: { name: rel.name, columns: rel.columns, from: qi(rel.name), ref: qi(rel.name), star: null },
        select: [], filters: [], order: [], range: null, embeds: [], joinCond: null,
      };
      // The representation reads the changed rows back from the statement's RETURNING.
      const levels = new Map(query.levels);
      // The map is copied and the root entry replaced, not edited, because `plan` may run again on
      // the same query.
      const root = levels.get('');
      // The root filters and range have already chosen the rows inside the mutation. Applying them
      // again would lose rows the write changed: after `PATCH ?state=eq.open` sets the state to
      // closed, no returned row would match `open`.
      if (root) levels.set('', { ...root, filters: [], range: null });
      const readSource: Source = { name: rel.name, columns: rel.columns, from: 'pgrst_source', ref: '"pgrst_source"', star: null };
      const tree = b.readTree(readSource, query.select, levels);
      // Root filters choose the rows of an update or a delete (an insert has none).
      if (method !== 'POST') requireFilter(method, rootFilters);
      let where = method === 'POST' ? [] : rootFilters.map((t) => b.tree(tableNode, t, 'main'));
      // Replaces the plain filters with one key lookup, because UPDATE and DELETE in PostgreSQL
      // have no LIMIT of their own.
      if (method !== 'POST' && root?.range) where = limitedRows(b, tableNode, rel, where, root.order ?? [], root.range);

      // Columns the mutation must hand to the outer read: null when it needs none, `'all'` when
      // the select contains `*`.
      let retCols: string[] | 'all' | null = null;
      if (ret === 'representation') {
        // Besides the selected fields, the columns that join embeds and the root order columns are
        // needed. The outer read uses them from `pgrst_source`, and they would not exist there
        // unless returned.
        retCols = query.select.some((s) => s.kind === 'field' && s.field.name === '*') ? 'all' : [
          ...query.select.flatMap((s) => (s.kind === 'field' ? [s.field.name] : [])),
          ...Builder.joinColumns(tree),
          ...(root?.order ?? []).flatMap((o) => (o.relation === undefined ? [o.field.name] : [])),
        ];
      } else if (ret === 'headers-only' && method === 'POST') {
        // Only the primary key is needed to build the Location header; a table without one gets no
        // such header.
        retCols = rel.pk.length ? rel.pk : null;
      }

      let mutation: string;
      let extra = '';
      if (method === 'POST') {
        const info = body as ParsedBody;
        // An unknown column throws a CacheMiss, so a column added since the last catalog read is
        // found on the second run.
        const cols = bodyColumns(query, info).map((c) => insertColumn(rel, c));
        const applyDefaults = prefs.missing === 'default';
        // `on_conflict` without a resolution preference leaves a plain INSERT. With the
        // preference, the given columns win, then the primary key; with neither, there is no
        // conflict clause.
        const conflictCols = prefs.resolution ? (query.onConflict ?? (rel.pk.length ? rel.pk : null)) : null;
        if (conflictCols) for (const c of conflictCols) if (!rel.columns.has(c)) throw new CacheMiss(pgrstError(400, '42703', `column "${c}" does not exist`));
        const merge = prefs.resolution === 'merge-duplicates' && conflictCols !== null;
        // A body such as `[{}]` has no columns. Both lists are then empty, and PostgreSQL accepts
        // `INSERT INTO t SELECT FROM ...` and fills each row with defaults.
        const target = cols.length ? `(${cols.map((c) => quoteIdent(c.name)).join(', ')})` : '';
        const selectCols = cols.map((c) => `pgrst_body.${quoteIdent(c.name)}`).join(', ');
        mutation = `INSERT INTO ${qi(rel.name)}${target} SELECT ${selectCols} FROM ${bodyRows(b, info.body, cols, applyDefaults)}`;
        // Adds one for each proposed row; the DO UPDATE clause below takes one away for each row
        // that already existed. Three rows of which two exist give 3 - 2 = 1 inserted.
        if (merge) mutation += ` WHERE ${insertedCounter(true)}`;
        if (conflictCols) {
          mutation += ` ON CONFLICT (${conflictCols.map(quoteIdent).join(', ')}) `;
          // DO UPDATE needs at least one column to set, so a body without columns falls back to DO
          // NOTHING.
          mutation += prefs.resolution === 'ignore-duplicates' || !cols.length
            ? 'DO NOTHING'
            : `DO UPDATE SET ${cols.map((c) => `${quoteIdent(c.name)} = EXCLUDED.${quoteIdent(c.name)}`).join(', ')} WHERE ${insertedCounter(false)}`;
        }
        mutation += returning(rel, retCols);
        if (merge) extra = `, nullif(current_setting('pgrst.inserted', true), '')::int AS inserted`;
      } else if (method === 'PATCH') {
        const info = body as ParsedBody;
        const cols = bodyColumns(query, info).map((c) => insertColumn(rel, c));
        // UPDATE cannot have an empty SET list, so a select that matches no row takes its place.
        // It still contains the filters and yields the same columns, so the outer read works
        // unchanged and reports zero rows.
        if (!cols.length) {
          const list = retCols === null ? '1' : retCols === 'all' ? `${qi(rel.name)}.*` : (retCols.length ? [...new Set(retCols)].map((c) => `${qi(rel.name)}.${quoteIdent(c)}`).join(', ') : '1');
          mutation = `SELECT ${list} FROM ${qi(rel.name)} WHERE false${where.length ? ` AND ${where.join(' AND ')}` : ''}`;
        } else {
          // The body is joined in as a row source, so the values of one object reach every row the
          // filters match.
          const set = cols.map((c) => `${quoteIdent(c.name)} = pgrst_body.${quoteIdent(c.name)}`).join(', ');
          mutation = `UPDATE ${qi(rel.name)} SET ${set} FROM ${bodyRows(b, info.body, cols, prefs.missing === 'default')}`;
          if (where.length) mutation += ` WHERE ${where.join(' AND ')}`;
          mutation += returning(rel, retCols);
        }
      } else {
        mutation = `DELETE FROM ${qi(rel.name)}`;
        if (where.length) mutation += ` WHERE ${where.join(' AND ')}`;
        mutation += returning(rel, retCols);
      }
      // When no columns are returned, the outer read only has to yield one row per changed row for
      // the count.
      const read = retCols === null ? 'SELECT 1 FROM "pgrst_source"' : b.readSql(tree, { filters: false });
      // `headers-only` builds a body too, although it is not sent: `location` takes the key of the
      // first new row from it.
      const shape: BodyShape = ret === 'representation' || ret === 'headers-only' ? (media.single ? 'single' : 'array') : 'none';
      const sql = `WITH pgrst_source AS (${mutation}) ${wrapResult(read, { body: shape, strip: media.strip, extra, maxBytes: this.answerLimit })}`;
      return { sql, params: b.params.values, pk: rel.pk, relName: rel.name, retCols };
    });

    // The checks inside this callback run before the transaction ends, so a throw from any of them
    // undoes the write.
    const out = await settle(run(false, inRequestTx(prefs, async (tx) => {
      const r = await execute(tx, plan.sql, plan.params, this.answerLimit);
      if (media.single) checkSingle(r.pageTotal);
      // Inserts are not held to `max-affected`, and so the POST branch below does not list it as
      // applied either.
      if (method !== 'POST') checkMaxAffected(prefs, r.pageTotal);
      return r;
    })));

    if (method === 'POST') {
      // The resolution is reported as applied only if there was a key to detect conflicts on: a
      // primary key or an explicit `on_conflict`.
      const resolution = plan.pk.length || query.onConflict ? ['resolution' as const] : [];
      setApplied(reply, prefs, [...resolution, 'missing', 'return', 'count', 'tx', 'handling', 'timezone']);
    } else {
      setApplied(reply, prefs, [...(method === 'PATCH' ? ['missing' as const] : []), 'return', 'count', 'tx', 'handling', 'timezone', 'max']);
    }
    // For a write the count is simply the number of changed rows, so no count query is built;
    // without an exact count the total is `*`.
    const total = exactCount(prefs) ? String(out.pageTotal) : '*';
    const withBody = ret === 'representation';

    if (method === 'POST') {
      reply.header('Content-Range', `*/${total}`);
      if (ret === 'headers-only' && plan.pk.length) {
        const loc = location(out.body, plan.relName, plan.pk);
        if (loc) reply.header('Location', loc);
      }
      // A merge that added nothing answers 200: two rows that both existed give 2 - 2 = 0. One new
      // row among them is enough for 201, as is any insert without the counter.
      const status = prefs.resolution === 'merge-duplicates' && out.inserted !== null && out.inserted <= 0 ? 200 : 201;
      return send(reply, status, withBody ? out.body : null, media, out.settings);
    }
    if (method === 'PATCH') {
      reply.header('Content-Range', out.pageTotal > 0 ? `0-${out.pageTotal - 1}/${total}` : `*/${total}`);
    } else {
      reply.header('Content-Range', `*/${total}`);
    }
    // Without a representation the status is 204 even when the filter matched no row.
    return send(reply, withBody ? 200 : 204, withBody ? out.body : null, media, out.settings);
  }

  // ------------------------------------------------------------ functions

  private async rpc(req: FastifyRequest, reply: FastifyReply, run: Runner): Promise<FastifyReply> {
    const fnName = (req.params as { fn: string }).fn;
    const method = req.method;
    // GET and HEAD take the arguments from the query string, POST from the body; the other routed
    // methods are refused here.
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
      throw pgrstError(405, 'PGRST101', `Cannot use the ${method} method on RPC`);
    }
    const prefs = await this.prefer(req);
    const media = negotiate(req.headers.accept);
    const query = parseQuery(rawQuery(req));
    checkEmbeds(query.select, this.ctx.config.embedDepthLimit);
    const post = method === 'POST';
    // An empty body is allowed for a call and counts as `{}`, a call without arguments.
    const body = post ? readBody(req, true) : null;
    if (body) capRows(body.value, true);
    const rootRange = applyRangeHeader(query.levels.get('')?.range ?? ALL_ROWS, header(req, 'range'));
    const head = method === 'HEAD';
    // A function's count is exact or none: PostgREST plans no count for a call.
    const count = exactCount(prefs);
    const singleObject = post && prefs.params === 'single-object';

    const plan = await this.withCache((cache) => {
      // For POST the argument names come from `columns` or the body's keys. For GET they are the
      // parameters that `parseQuery` did not take for filters or other controls.
      const keys = post ? bodyColumns(query, body as ParsedBody) : query.args.map(([k]) => k);
      // The single-object lookup is tried first; if it finds no unique function, the normal choice
      // by argument names follows.
      const fn = (singleObject ? findSingleObjectRoutine(cache, fnName) : null)
        ?? findRoutine(cache, fnName, keys, post, post && (body as ParsedBody).value !== null && typeof (body as ParsedBody).value === 'object');
      // Refused while planning, so the function has not run yet.
      if (prefs.handling === 'strict' && prefs.max !== undefined && !fn.setof) {
        throw pgrstError(400, 'PGRST128', 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict');
      }
      const b = new Builder(cache);
      let args: CallArgs;
      // With an unnamed json parameter, or a named one under `params=single-object`, the whole
      // body is the argument. Otherwise a json parameter named p gets only the member `p` of the
      // body.
      const single = fn.params.length === 1 && (fn.params[0].name === '' || singleObject) && (fn.params[0].typeName === 'json' || fn.params[0].typeName === 'jsonb');
      if (post && single) {
        args = { whole: { raw: (body as ParsedBody).body.raw, type: fn.params[0].castType } };
      } else if (post) {
        // The casts hold because a function reaches this branch only after `matchesParams`
        // accepted it, which means that each key is one of its parameters.
        const byName = new Map(fn.params.map((p) => [p.name, p]));
        args = { json: { body: (body as ParsedBody).body, params: keys.map((k) => byName.get(k) as RoutineParam) } };
      } else {
        const byName = new Map(fn.params.map((p) => [p.name, p]));
        args = { direct: query.args.map(([k, v]) => ({ param: byName.get(k) as RoutineParam, value: v })) };
      }
      const source = callSource(b, fn, args);
      // True for void as well. A scalar result is one column, so select, filters and order do not
      // apply to it and only the root range does.
      const scalar = fn.returns !== 'composite';
      let read: string;
      let countSql: string | null = null;
      const levels = withRootRange(query.levels, rootRange);
      if (scalar) {
        read = `SELECT "pgrst_source".pgrst_scalar FROM "pgrst_source"${b.rangeSql(levels.get('')?.range ?? null)}`;
        if (count) countSql = 'SELECT 1 FROM "pgrst_source"';
      } else {
        const columns = fn.columns ? new Map(fn.columns.map((c) => [c.name, c])) : null;
        const src: Source = { name: fn.relation ?? fn.name, columns, from: '"pgrst_source"', ref: '"pgrst_source"', star: null };
        const tree = b.readTree(src, query.select, levels);
        read = b.readSql(tree);
        if (count) countSql = b.countSql(tree);
      }
      // A function that does not return a set answers with a bare value or object, even if the
      // client did not ask for a single object.
      const shape: BodyShape = head || fn.returns === 'void' ? 'none' : media.single || !fn.setof ? 'single' : 'array';
      const sql = `WITH pgrst_source AS (${source}) ${wrapResult(read, { body: shape, strip: media.strip, count: countSql, scalar, maxBytes: this.answerLimit })}`;
      return { sql, params: b.params.values, fn };
    });

    // Only a POST to a volatile function may write. The same function called with GET runs
    // read-only, and its first write fails with 25006, answered as 405.
    const out = await settle(run(!post || !plan.fn.volatile, inRequestTx(prefs, async (tx) => {
      const r = await execute(tx, plan.sql, plan.params, this.answerLimit);
      if (media.single) checkSingle(r.pageTotal);
      // For a function the affected rows are the rows it returns; too many undo whatever the
      // function wrote.
      checkMaxAffected(prefs, r.pageTotal);
      return r;
    })));
    const { status, range } = rangeStatus(rootRange.offset, out.pageTotal, out.total);
    reply.header('Content-Range', range);
    setApplied(reply, prefs, [...(singleObject ? ['params' as const] : []), 'count', 'tx', 'handling', 'timezone', 'max']);
    // Comes before the range check, because a void function has no rows and must answer 204
    // whatever offset was sent.
    if (plan.fn.returns === 'void') return send(reply, 204, null, media, out.settings);
    if (status === 416) {
      throw pgrstError(416, 'PGRST103', 'Requested range not satisfiable',
        `An offset of ${rootRange.offset} was requested, but there are only ${out.total ?? 0} rows.`);
    }
    return send(reply, status, head ? null : out.body, media, out.settings);
  }
}

/**
 * What `handle` passes to `table` and `rpc`: it opens the transaction as the caller, so neither of
 * them touches claims or roles.
 */
type Runner = <T>(readOnly: boolean, fn: (tx: Queryable) => Promise<T>) => Promise<T>;

// ------------------------------------------------------------ helpers

async function execute(tx: Queryable, sql: string, params: (string | null)[], answerLimit: number): Promise<Outcome> {
  const r = await tx.query<{
    total_result_set: string | null; page_total: number; body: string; body_bytes?: number | string | null; inserted?: number | string | null;
    response_headers: string | null; response_status: string | null;
  }>(sql, params);
  const row = r.rows[0];
  // Every statement built here answers exactly one row; none means it was cut short.
  if (!row) throw new NoAnswer();
  // A null body together with a byte count is how the statement reports an answer over the limit;
  // a null body alone is no error. Since this throws inside the transaction, a write whose answer
  // is too large is undone.
  if (row.body === null && row.body_bytes !== undefined && row.body_bytes !== null) {
    throw pgrstError(400, 'answer_too_large', 'The answer is too large: ask for fewer rows, columns or embedded rows',
      `The answer holds ${row.body_bytes} bytes; at most ${answerLimit} are sent.`);
  }
  // A missing or blank count must stay null. As a number it would become 0, and `rangeStatus`
  // would answer 416 for any offset above that.
  const total = row.total_result_set === null || row.total_result_set === '' ? null : Number(row.total_result_set);
  const inserted = row.inserted === undefined || row.inserted === null ? null : Number(row.inserted);
  const settings = { headers: row.response_headers ?? null, status: row.response_status ?? null };
  return { total, pageTotal: Number(row.page_total), body: row.body, inserted, settings };
}

/** `Location` of the first inserted row by its primary key (return=headers-only): `/t?id=eq.5`. */
function location(body: string, relName: string, pk: string[]): string | null {
  let rows: unknown;
  // A body that cannot be parsed costs only the Location header; the insert itself still answers
  // normally.
  try { rows = JSON.parse(body); } catch { return null; }
  const row = (Array.isArray(rows) ? rows[0] : rows) as Record<string, unknown> | null | undefined;
  if (!row || typeof row !== 'object') return null;
  // Each key column becomes a filter, so the address can be requested as it is. A key of two
  // columns gives `/t?a=eq.1&b=eq.x`, and a null value gives `is.null`.
  const qs = pk.map((k) => {
    const v = row[k];
    const val = v === null || v === undefined ? 'is.null' : `eq.${typeof v === 'object' ? JSON.stringify(v) : String(v)}`;
    return `${encodeURIComponent(k)}=${encodeURIComponent(val)}`;
  }).join('&');
  return `/${encodeURIComponent(relName)}?${qs}`;
}

/**
 * Zero rows fail as well as two. It is called inside the transaction, so a single-object PATCH
 * that matches two rows changes neither.
 */
function checkSingle(n: number): void {
  if (n !== 1) {
    throw pgrstError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
  }
}

/**
 * Gives a condition that lets every row pass and counts as a side effect. Adding starts from 0, so
 * the result is at least 1; subtracting happens only for a row already added, so it never reaches
 * -1. The last `true` keeps the setting local to the transaction, so the next request starts
 * afresh.
 */
function insertedCounter(add: boolean): string {
  return add
    ? `set_config('pgrst.inserted', (coalesce(nullif(current_setting('pgrst.inserted', true), '')::int, 0) + 1)::text, true) <> '0'`
    : `set_config('pgrst.inserted', (coalesce(nullif(current_setting('pgrst.inserted', true), '')::int, 0) - 1)::text, true) <> '-1'`;
}

function send(reply: FastifyReply, status: number, body: string | null, media: Media, settings?: ResponseSettings): FastifyReply {
  // What the database set wins over the server's choice: a `response.status` of 202 replaces the
  // 200 or 201 worked out by the caller.
  const override = settings ? responseSettings(settings) : null;
  reply.code(override?.status ?? status);
  reply.header('Content-Profile', SCHEMA);
  if (body !== null) {
    // The type names the shape really sent: the object type for a single row, the array type only
    // when nulls are stripped, and plain JSON otherwise.
    let ct = media.single ? 'application/vnd.pgrst.object+json' : media.strip ? 'application/vnd.pgrst.array+json' : 'application/json';
    if (media.strip) ct += '; nulls=stripped';
    reply.header('Content-Type', `${ct}; charset=utf-8`);
  }
  // Headers a function set replace the server's own of the same name.
  const own = override?.headers ?? [];
  for (const [k, v] of own) reply.header(k, v);
  if (body === null) return reply.send();
  // As bytes, a type the function chose goes out as it is (a string would get a charset added).
  return reply.send(own.some(([k]) => k.toLowerCase() === 'content-type') ? Buffer.from(body) : body);
}

/** `response.headers` (a JSON array of one-key objects) and `response.status`, checked as PostgREST checks them. */
function responseSettings(s: ResponseSettings): { status: number | null; headers: [string, string][] } {
  const headers: [string, string][] = [];
  if (s.headers !== null) {
    let list: unknown;
    try { list = JSON.parse(s.headers); } catch { list = null; }
    // Made on demand, since all malformed shapes share this answer.
    const bad = () => pgrstError(500, 'PGRST111', 'response.headers guc must be a JSON array composed of objects with a single key and a string value');
    if (!Array.isArray(list)) throw bad();
    for (const item of list) {
      // Anything but a plain object becomes an empty list here and so fails the one-key test below
      // with the same error.
      const entries = item !== null && typeof item === 'object' && !Array.isArray(item) ? Object.entries(item as object) : [];
      // `[{"X-A":"1"},{"X-B":"2"}]` passes. `{"X-A":1}` fails for its number, an object with two
      // keys for its size, and a name outside HTTP's token characters for its spelling.
      if (entries.length !== 1 || typeof entries[0][1] !== 'string' || !/^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/.test(entries[0][0])) throw bad();
      headers.push([entries[0][0], (entries[0][1] as string).replace(/[\r\n]/g, ' ')]);
    }
  }
  let status: number | null = null;
  if (s.status !== null) {
    status = /^[0-9]+$/.test(s.status.trim()) ? Number(s.status.trim()) : NaN;
    // Text that is no number has become NaN, for which every comparison is false. The negated
    // range test refuses it, while `status < 100 || status > 599` would let it through.
    if (!(status >= 100 && status <= 599)) throw pgrstError(500, 'PGRST112', 'response.status guc must be a valid status code');
  }
  return { status, headers };
}

/** PostgREST's status and Content-Range for a read of `pageTotal` rows starting at `offset`. */
export function rangeStatus(offset: number, pageTotal: number, total: number | null): { status: number; range: string } {
  const lower = offset;
  const upper = offset + pageTotal - 1;
  // An empty page has `upper` one below `lower`, so it is shown as `*`.
  const rangePart = total !== 0 && lower <= upper ? `${lower}-${upper}` : '*';
  const range = `${rangePart}/${total === null ? '*' : total}`;
  let status = 200;
  if (total !== null) {
    // An offset equal to the total is not refused: offset 35 of 35 is an empty page with status
    // 206, and only 36 would give 416.
    if (lower > total) status = 416;
    else if (1 + upper - lower < total) status = 206;
  }
  return { status, range };
}

function header(req: FastifyRequest, name: string): string | undefined {
  const h = req.headers[name];
  return Array.isArray(h) ? h[0] : h;
}

// ------------------------------------------------------------ preferences

/** Counted exactly in the statement: `exact`, and `estimated` (there is no row cap to compare with the plan). */
function exactCount(prefs: Preferences): boolean {
  return prefs.count === 'exact' || prefs.count === 'estimated';
}

/** The planner's estimate of a read's rows, as a statement of its own (its own parameters). */
function countPlan(cache: SchemaCache, tree: ReadNode): { sql: string; params: (string | null)[] } {
  // A new Builder starts its own parameter list, so the placeholders in this SQL match `params`
  // and not those of the main statement.
  const b = new Builder(cache);
  return { sql: `EXPLAIN (FORMAT JSON) ${b.countSql(tree)}`, params: b.params.values };
}

async function plannedRows(tx: Queryable, q: { sql: string; params: (string | null)[] }): Promise<number> {
  const r = await tx.query<Record<string, unknown>>(q.sql, q.params);
  // EXPLAIN answers one row with one column, which is taken by position. It may arrive as text or
  // already parsed, and an absent figure counts as 0.
  const raw = Object.values(r.rows[0] ?? {})[0];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan?: { 'Plan Rows'?: number } }[];
  return Math.round(Number(plan?.[0]?.Plan?.['Plan Rows'] ?? 0));
}

/** Carries a built answer out of a transaction that `Prefer: tx=rollback` asked to undo. */
class RolledBack<T> extends Error {
  constructor(readonly value: T) { super('rolled back'); }
}

/**
 * The request's statements with what its preferences ask of the transaction: the time zone first,
 * and, once the answer is built, a rollback (deferred constraints are checked before, as PostgREST does).
 */
function inRequestTx<T>(prefs: Preferences, fn: (tx: Queryable) => Promise<T>): (tx: Queryable) => Promise<T> {
  return async (tx) => {
    // The last `true` limits the setting to this transaction, so it does not stay on the
    // connection for a later request. It runs before `fn`, so all times in the answer use the
    // zone.
    if (prefs.timezone) await tx.query(`select set_config('timezone', $1, true)`, [prefs.timezone]);
    const out = await fn(tx);
    if (prefs.tx === 'rollback') {
      await tx.query('set constraints all immediate');
      throw new RolledBack(out);
    }
    return out;
  };
}

/**
 * Has to wrap the whole `run` call. RolledBack must first pass through the transaction as an
 * error, which causes the rollback, and only outside it may it become a normal result again.
 */
async function settle<T>(p: Promise<T>): Promise<T> {
  try {
    return await p;
  } catch (e) {
    if (e instanceof RolledBack) return e.value as T;
    throw e;
  }
}

/**
 * `honoured` lists the preferences this kind of request acts on, so a preference that had no
 * effect here is not reported back.
 */
function setApplied(reply: FastifyReply, prefs: Preferences, honoured: (keyof Preferences)[]): void {
  const applied = appliedPrefs(prefs, honoured);
  if (applied) reply.header('Preference-Applied', applied);
}

/** `handling=strict, max-affected=N`: more changed rows undo the write (the throw rolls the transaction back). */
function checkMaxAffected(prefs: Preferences, affected: number): void {
  // Without `handling=strict` the limit is ignored. With `max-affected=5`, five rows pass and six
  // are refused.
  if (prefs.handling === 'strict' && prefs.max !== undefined && affected > prefs.max) {
    throw pgrstError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${affected} rows`);
  }
}

/**
 * An update or a delete with `limit`/`offset` changes only the rows the order and the range pick
 * among the filtered ones, found by primary key (or by ctid when there is none).
 */
function limitedRows(b: Builder, node: ReadNode, rel: Relation, where: string[], order: OrderTerm[], range: Range): string[] {
  // An unlimited range needs no subquery, and the filters are returned as they came.
  if (range.offset === 0 && range.limit === null) return where;
  // A key of two columns is compared as a row, as in `(t.a, t.b) IN (SELECT t.a, t.b FROM t ...)`.
  // The filters move inside that subquery, so the single condition returned replaces them all.
  const key = (rel.pk.length ? rel.pk.map(quoteIdent) : ['ctid']).map((k) => `${qi(rel.name)}.${k}`).join(', ');
  const orderSql = order.length ? ` ORDER BY ${order.map((o) => b.orderTerm(node, o)).join(', ')}` : '';
  const filtered = where.length ? ` WHERE ${where.join(' AND ')}` : '';
  return [`(${key}) IN (SELECT ${key} FROM ${qi(rel.name)}${filtered}${orderSql}${b.rangeSql(range)})`];
}

function strictPrefs(prefs: Preferences): void {
  // Without strict handling, invalid preferences are passed over and the request goes on.
  if (prefs.handling === 'strict' && prefs.invalid.length) {
    throw pgrstError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${prefs.invalid.join(', ')}`);
  }
}

function negotiate(accept: string | string[] | undefined): Media {
  const text = (Array.isArray(accept) ? accept.join(',') : accept ?? '').trim();
  if (!text) return { single: false, strip: false };
  const offered = text.split(',').map((s) => s.trim()).filter(Boolean);
  // The first type in header order that can be served wins, and `q` weights are not considered:
  // `text/csv, application/json` gives plain JSON. Only when nothing fits is the request refused
  // with 406.
  for (const m of offered) {
    const [type, ...params] = m.split(';').map((s) => s.trim());
    const t = type.toLowerCase();
    // Read only for the two PostgREST types; on plain `application/json` the parameter has no
    // effect.
    const strip = params.some((p) => p.replace(/\s/g, '').toLowerCase() === 'nulls=stripped');
    if (t === '*/*' || t === 'application/*' || t === 'application/json') return { single: false, strip: false };
    if (t === 'application/vnd.pgrst.object+json' || t === 'application/vnd.pgrst.object') return { single: true, strip };
    if (t === 'application/vnd.pgrst.array+json' || t === 'application/vnd.pgrst.array') return { single: false, strip };
  }
  throw pgrstError(406, 'PGRST107', `None of these media types are available: ${offered.map((m) => m.split(';')[0].trim()).join(', ')}`);
}

/**
 * The raw text is used so that `parseQuery` sees the parameters in the order sent, with repeated
 * names still separate.
 */
function rawQuery(req: FastifyRequest): string {
  const url = req.url;
  const i = url.indexOf('?');
  return i < 0 ? '' : url.slice(i + 1);
}

/**
 * `a.b.order` gives the path a, b and the last part `order`; a plain `limit` gives an empty path.
 */
function lastSegment(key: string): { path: string[]; last: string } {
  const parts = key.split('.');
  const last = parts.pop() as string;
  return { path: parts, last };
}

/**
 * Sorts each parameter by its key, and the order of the tests decides: select, columns and
 * on_conflict, then order, limit and offset, then logic groups, then filters. What is left becomes
 * a function argument.
 */
export function parseQuery(raw: string): Query {
  const q: Query = { select: [{ kind: 'field', field: { name: '*', path: [] } }], selectGiven: false, levels: new Map(), args: [], columns: null, onConflict: null };
  // Creates a level on first use, so a filter, an order and a range for the same embed end up in
  // one entry whatever order they arrive in.
  const level = (path: string[]): LevelParams => {
    const k = path.join(PATH_SEP);
    let l = q.levels.get(k);
    if (!l) q.levels.set(k, (l = { filters: [], order: null, range: null }));
    return l;
  };
  const seen = new Set<string>();
  // Limit and offset are separate parameters but form one range, so they are collected per level
  // and combined after the loop.
  const limits = new Map<string, { limit?: string; offset?: string }>();
  for (const [key, value] of new URLSearchParams(raw)) {
    if (key === 'select' || key === 'columns' || key === 'on_conflict') {
      // A repeated `select`, `columns` or `on_conflict` is ignored after the first, and so is a
      // repeated order, limit or offset of one level. Filters add up instead.
      if (seen.has(key)) continue;
      seen.add(key);
      if (key === 'select') { q.select = parseSelect(value); q.selectGiven = true; }
      else if (key === 'columns') q.columns = parseColumns('columns', value);
      else q.onConflict = parseColumns('on_conflict', value);
      continue;
    }
    const { path, last } = lastSegment(key);
    if (last === 'order') {
      const l = level(path);
      if (l.order === null) l.order = parseOrder(value) as OrderTerm[];
      continue;
    }
    if (last === 'limit' || last === 'offset') {
      const k = path.join(PATH_SEP);
      const cur = limits.get(k) ?? {};
      if (cur[last] === undefined) cur[last] = value;
      limits.set(k, cur);
      continue;
    }
    if (last === 'and' || last === 'or') {
      const lk = parseLogicKey(key);
      level(lk.path).filters.push(parseLogicTree(lk.op, lk.not, value) as LogicTree);
      continue;
    }
    // `id=eq.5` is a filter because of its operator, and a dotted key is one because it points
    // into a path. `code=abc` is neither and becomes an argument.
    if (key.includes('.') || hasOperator(value)) {
      const tp = parseTreePath(key);
      const { not, operation } = parseFilterValue(value);
      level(tp.path).filters.push({ kind: 'stmt', filter: { field: tp.field, not, operation } });
      continue;
    }
    q.args.push([key, value]);
  }
  for (const [k, v] of limits) {
    // Splitting an empty key would give a path with one blank name instead of the root's empty
    // path, hence the test.
    const l = level(k ? k.split(PATH_SEP) : []);
    l.range = rangeFrom(v.limit, v.offset);
  }
  return q;
}

function withRootRange(levels: Map<string, LevelParams>, range: Range): Map<string, LevelParams> {
  // Works on a copy, because the parsed query has to stay unchanged for a second run of the plan.
  const out = new Map(levels);
  const root = out.get('') ?? { filters: [], order: null, range: null };
  out.set('', { ...root, range });
  return out;
}

function findRelation(cache: SchemaCache, name: string, query: Query): Relation {
  const rel = cache.relations.get(name);
  if (rel) {
    // Every other parameter of a table is a filter, as PostgREST reads it: refuse a malformed one rather
    // than drop it (a dropped filter would widen a read, an update or a delete to every row). The key
    // may ride in the query string; the gateway takes it off before PostgREST sees the request.
    for (const [k, v] of query.args) if (k !== 'apikey') parseFilterValue(v);
    return rel;
  }
  // `user` against `users` scores 1 - 1/5 = 0.8 and is suggested; `usr` scores 1 - 2/5 = 0.6 and
  // is not.
  const guess = fuzzyPick(name, cache.relations.keys(), 0.75);
  throw new CacheMiss(pgrstError(404, 'PGRST205', `Could not find the table '${SCHEMA}.${name}' in the schema cache`, null,
    guess ? `Perhaps you meant the table '${SCHEMA}.${guess}'` : null));
}

function insertColumn(rel: Relation, name: string) {
  const c = rel.columns.get(name);
  if (!c) throw new CacheMiss(pgrstError(400, 'PGRST204', `Could not find the '${name}' column of '${rel.name}' in the schema cache`));
  return c;
}

/** Picks the function by name and argument names, as PostgREST does (defaults may be left out). */
function findRoutine(cache: SchemaCache, name: string, keys: string[], post: boolean, jsonBody: boolean): Routine {
  const candidates = cache.routines.get(name) ?? [];
  const keySet = new Set(keys);
  const matches: Routine[] = [];
  const fallback: Routine[] = [];
  for (const fn of candidates) {
    // A lone unnamed json parameter is kept as a second choice for POST bodies that are objects or
    // arrays; it counts only if no function matches by argument names.
    if (matchesParams(fn, keySet)) matches.push(fn);
    else if (post && jsonBody && fn.params.length === 1 && fn.params[0].name === '' && (fn.params[0].typeName === 'json' || fn.params[0].typeName === 'jsonb')) fallback.push(fn);
  }
  if (matches.length === 1) return matches[0];
  if (matches.length === 0 && fallback.length === 1) return fallback[0];
  // Several functions in the group that applies are an error, answered with 300 and the list of
  // signatures; none is picked at random.
  const ambiguous = matches.length > 1 ? matches : matches.length === 0 && fallback.length > 1 ? fallback : null;
  if (ambiguous) {
    throw pgrstError(300, 'PGRST203', `Could not choose the best candidate function between: ${ambiguous.map((f) => `${SCHEMA}.${f.name}(${f.params.map((p) => `${p.name} => ${p.typeName}`).join(', ')})`).join(', ')}`,
      null, 'Try renaming the parameters or the function itself in the database so function overloading can be resolved');
  }
  const sorted = [...keySet].sort();
  const prms = sorted.join(', ');
  const withParams = sorted.length ? ` with parameter${sorted.length > 1 ? 's' : ''} ${prms}` : ' without parameters';
  let hint: string | null = null;
  if (!candidates.length) {
    const g = fuzzyPick(name, cache.routines.keys(), 0.75);
    if (g) hint = `Perhaps you meant to call the function ${SCHEMA}.${g}`;
  } else {
    // Names are sorted on both sides, so the order of the parameters does not affect the distance.
    // The hint shows the closest argument list of the function the caller did name.
    const lists = candidates.map((f) => `(${f.params.map((p) => p.name).sort().join(', ')})`);
    const g = fuzzyPick(`(${prms})`, lists, 0.33);
    if (g) hint = `Perhaps you meant to call the function ${SCHEMA}.${name}${g}`;
  }
  throw new CacheMiss(pgrstError(404, 'PGRST202',
    `Could not find the function ${SCHEMA}.${name}${sorted.length ? `(${prms})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${SCHEMA}.${name}${withParams}${post ? ' or with a single unnamed json/jsonb parameter' : ''}, but no matches were found in the schema cache.`,
    hint));
}

/** `Prefer: params=single-object`: the one function of that name taking a single json or jsonb argument. */
function findSingleObjectRoutine(cache: SchemaCache, name: string): Routine | null {
  const found = (cache.routines.get(name) ?? []).filter((fn) => fn.params.length === 1
    && (fn.params[0].typeName === 'json' || fn.params[0].typeName === 'jsonb'));
  // With several such overloads none is chosen here, and the caller goes on to `findRoutine`.
  return found.length === 1 ? found[0] : null;
}

function matchesParams(fn: Routine, keys: Set<string>): boolean {
  const params = fn.params;
  // A function without parameters matches only a call without arguments.
  if (!params.length) return keys.size === 0;
  // An unnamed parameter cannot be named by a key (not even by ""): only the single json body reaches it.
  if (params.some((p) => p.name === '')) return false;
  const required = params.filter((p) => !p.hasDefault).map((p) => p.name);
  const optional = new Set(params.filter((p) => p.hasDefault).map((p) => p.name));
  // Takes away the keys with defaults; the rest must be exactly the required names. With a
  // required and b optional, {a} and {a, b} match, {b} lacks a, and {a, c} leaves two keys where
  // one is required.
  const rest = [...keys].filter((k) => !optional.has(k));
  return rest.length === required.length && required.every((r) => keys.has(r));
}

// ------------------------------------------------------------ what one read may cost

/** Most embedded relations one select may name, at every depth together. */
export const MAX_EMBEDS = 10;

/**
 * An embedding multiplies a read's rows by the rows of each level below it: a select nesting deeper
 * than `maxDepth` levels, or naming more than MAX_EMBEDS relations, is refused before any database work.
 */
function checkEmbeds(select: SelectItem[], maxDepth: number): void {
  // The select tree is walked with a stack, not by recursion. `a(b(c)),d(e)` counts three embeds,
  // a, b and d, and is two levels deep.
  let embeds = 0;
  let deepest = 0;
  const stack: [SelectItem[], number][] = [[select, 0]];
  while (stack.length) {
    const [items, depth] = stack.pop() as [SelectItem[], number];
    for (const it of items) {
      if (it.kind !== 'embed') continue;
      embeds++;
      deepest = Math.max(deepest, depth + 1);
      stack.push([it.children, depth + 1]);
    }
  }
  if (deepest > maxDepth) {
    throw pgrstError(400, 'embed_too_deep', `The select embeds ${deepest} levels deep; at most ${maxDepth} are allowed`,
      null, 'Read the deeper rows with a request of their own.');
  }
  if (embeds > MAX_EMBEDS) {
    throw pgrstError(400, 'embed_too_many', `The select embeds ${embeds} relations; at most ${MAX_EMBEDS} are allowed`,
      null, 'Read the other rows with a request of their own.');
  }
}

// ------------------------------------------------------------ bodies

/** Most rows one write request may carry, and most elements of an array a function is called with. */
export const MAX_WRITE_ROWS = 1000;

/**
 * One request may not hold the database for long: a table write carries at most MAX_WRITE_ROWS rows,
 * and no array in a function's arguments holds more elements than that.
 */
function capRows(value: unknown, rpc: boolean): void {
  const over = (n: number) => pgrstError(400, 'PGRST102', `Too many rows in one request: at most ${MAX_WRITE_ROWS}`,
    `The body holds ${n}; send them in several requests.`);
  if (!rpc) {
    // Only the outer array holds rows; arrays inside a row are column values and are not limited
    // here.
    if (Array.isArray(value) && value.length > MAX_WRITE_ROWS) throw over(value.length);
    return;
  }
  // Looks at each nested array, since a function may loop over any of them. Only arrays have a
  // limit, so an object with many keys passes, and the stack keeps deep nesting from using up the
  // call stack.
  const stack = [value];
  while (stack.length) {
    const v = stack.pop();
    if (v === null || typeof v !== 'object') continue;
    if (Array.isArray(v) && v.length > MAX_WRITE_ROWS) throw over(v.length);
    for (const child of Object.values(v)) if (child !== null && typeof child === 'object') stack.push(child);
  }
}

/** An update or a delete names its rows with a filter, as hosted projects require (their safe-update rule). */
function requireFilter(method: string, rootFilters: LogicTree[]): void {
  // Only root filters count, because a filter on an embedded relation does not restrict the rows
  // being changed. The code and wording below are those of the database's own refusal, which
  // `pgErrorStatus` also answers with 400.
  if (rootFilters.length) return;
  throw pgrstError(400, '21000', `${method === 'PATCH' ? 'UPDATE' : 'DELETE'} requires a WHERE clause`, null,
    'Add a filter that names the rows to change.');
}

interface ParsedBody {
  /**
   * The original text with a flag for one object or many; this goes to the SQL, not the parsed
   * value.
   */
  body: BodyInfo;
  /** Keys of the object, or of the first object of an array. */
  keys: string[];
  /**
   * Parsed only for checks and for choosing a function.
   */
  value: unknown;
  /** Every object of an array has the same keys. */
  uniform: boolean;
}

/** The columns a body writes: the `columns` parameter, else the body's keys (which must then agree). */
function bodyColumns(query: Query, body: ParsedBody): string[] {
  // An explicit list makes differing keys acceptable: with `columns=a,b` the body
  // `[{"a":1},{"a":1,"b":2}]` is taken, without it the body is refused.
  if (query.columns) return query.columns;
  if (!body.uniform) throw pgrstError(400, 'PGRST102', 'All object keys must match');
  return body.keys;
}

/** Bodies are read as JSON (also when no type is given); CSV, form and raw bodies are refused as PostgREST refuses an unknown type. */
function checkContentType(req: FastifyRequest): void {
  // Parameters such as a charset are cut off before the comparison, and a missing type counts as
  // JSON.
  const type = (header(req, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type && type !== 'application/json') throw pgrstError(400, 'PGRST102', `Content-Type not acceptable: ${type}`);
}

/** Reads and checks a JSON body. An RPC call may send none (no arguments). */
function readBody(req: FastifyRequest, rpc: boolean): ParsedBody {
  checkContentType(req);
  let raw = typeof req.body === 'string' ? req.body : '';
  if (!raw.trim()) {
    if (rpc) raw = '{}';
    else throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
  }
  let value: unknown;
  try {
    // Parsing here finds bad syntax before any database work. The result does not replace `raw`,
    // because a number such as 9007199254740993 would lose its last digit in JavaScript.
    value = JSON.parse(raw);
  } catch {
    throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
  }
  if (Array.isArray(value)) {
    const objs = value.filter((v) => v !== null && typeof v === 'object' && !Array.isArray(v)) as Record<string, unknown>[];
    if (objs.length !== value.length) {
      // A call may send an array of plain values or nested arrays for a json parameter that takes
      // the whole body. It has no keys, so it names no arguments.
      if (rpc) return { body: { raw, single: false }, keys: [], value, uniform: true };
      throw pgrstError(400, 'PGRST102', 'All object keys must match');
    }
    // An empty array has no keys and counts as uniform, so it is accepted as a write of zero rows.
    const keys = objs.length ? Object.keys(objs[0]) : [];
    // Sorting makes the order of keys irrelevant: `{"a":1,"b":2}` and `{"b":3,"a":4}` agree.
    const keyStr = [...keys].sort().join('\u0000');
    const uniform = objs.every((o) => Object.keys(o).sort().join('\u0000') === keyStr);
    return { body: { raw, single: false }, keys, value, uniform };
  }
  if (value !== null && typeof value === 'object') {
    return { body: { raw, single: true }, keys: Object.keys(value as object), value, uniform: true };
  }
  // A bare value such as `5` or `null` is accepted for calls only, and it names no arguments
  // either.
  if (rpc) return { body: { raw, single: true }, keys: [], value, uniform: true };
  throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
}
