// Turns a parsed request into one SQL statement, shaped the way PostgREST shapes it:
// the rows come out of `coalesce(json_agg(_postgrest_t), '[]')` so the database renders every value.
// Identifiers come from the schema cache and are quoted; every value from the request is a bound parameter.
import { pgrstError } from '../context';
import {
  FTS_OPS, SIMPLE_OPS,
  type Field, type Filter, type LogicTree, type OrderTerm, type Range, type SelectEmbed, type SelectItem,
} from './parse';
import { SCHEMA, quoteIdent, type Column, type ForeignKey, type Relation, type Routine, type SchemaCache } from './schema';
import { fuzzyPick } from './fuzzy';

/** A request named something the schema cache does not hold; the caller may refresh the cache and retry. */
export class CacheMiss extends Error {
  constructor(readonly error: Error) { super(error.message); }
}

export class Params {
  readonly values: (string | null)[] = [];
  add(v: string | null): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
  /** A value read as text, then converted to `type` by the database (as an untyped literal would be). */
  typed(v: string, type: string | null): string {
    return type ? `${this.add(v)}::text::${type}` : this.add(v);
  }
  text(v: string): string { return `${this.add(v)}::text`; }
}

export const qi = (name: string) => `${quoteIdent(SCHEMA)}.${quoteIdent(name)}`;

/** Per-level modifiers from the query string, keyed by embed path. */
export interface LevelParams {
  filters: LogicTree[];
  order: OrderTerm[] | null;
  range: Range | null;
}

export interface Source {
  /** Name used in messages and to find relationships. */
  name: string;
  columns: Map<string, Column> | null;
  /** FROM item and the qualifier of its columns. */
  from: string;
  ref: string;
  /** When set, `*` is spelt out as these columns (the source carries extra columns of its own). */
  star: Column[] | null;
}

interface Rel {
  fk: ForeignKey;
  /** The parent holds the foreign key (many-to-one). */
  m2o: boolean;
  toOne: boolean;
  self: boolean;
  /** The embedded relation. */
  foreign: string;
  /** Join columns on the parent's side and on the embedded side. */
  fst: string[];
  snd: string[];
}

interface Embed {
  key: string;
  node: ReadNode;
  toOne: boolean;
  inner: boolean;
  spread: boolean;
  empty: boolean;
  lateral: string;
  /** Parent columns the join condition reads. */
  parentCols: string[];
}

export interface ReadNode {
  source: Source;
  select: SelectItem[];
  filters: LogicTree[];
  order: OrderTerm[];
  range: Range | null;
  embeds: Embed[];
  joinCond: string | null;
}

export class Builder {
  readonly params = new Params();
  private seq = 0;
  constructor(readonly cache: SchemaCache) {}

  nextId(): number { return ++this.seq; }

  // ------------------------------------------------------------ read tree

  /**
   * Builds the tree of one read: the root source, its embeds (recursively) and each level's
   * filters, order and range taken from `levels` (keys are embed paths joined by ".").
   */
  readTree(source: Source, select: SelectItem[], levels: Map<string, LevelParams>): ReadNode {
    const used = new Set<string>();
    const node = this.node(source, select, levels, '', used);
    for (const k of levels.keys()) {
      if (k !== '' && !used.has(k)) {
        const last = k.split('\u0000').pop() as string;
        throw pgrstError(400, 'PGRST108', `'${last}' is not an embedded resource in this request`, null,
          `Verify that '${last}' is included in the 'select' query parameter.`);
      }
    }
    return node;
  }

  private node(source: Source, select: SelectItem[], levels: Map<string, LevelParams>, path: string, used: Set<string>): ReadNode {
    const lp = levels.get(path);
    used.add(path);
    const node: ReadNode = { source, select, filters: lp?.filters ?? [], order: lp?.order ?? [], range: lp?.range ?? null, embeds: [], joinCond: null };
    for (const item of select) {
      if (item.kind === 'field') {
        if (item.field.name !== '*') this.column(source, item.field.name);
        continue;
      }
      const e = this.embed(node, item, levels, path, used);
      if (node.embeds.some((x) => x.key === e.key)) throw duplicateEmbed(source.name, e.key, path);
      node.embeds.push(e);
    }
    return node;
  }

  private embed(parent: ReadNode, item: SelectEmbed, levels: Map<string, LevelParams>, path: string, used: Set<string>): Embed {
    const rel = this.relationship(parent.source.name, item.name, item.hint);
    const target = this.cache.relations.get(rel.foreign) as Relation;
    const id = this.nextId();
    const alias = `"pgrst_t${id}"`;
    const lateral = `"pgrst_j${id}"`;
    const key = item.alias ?? item.name;
    const childPath = path ? `${path}\u0000${key}` : key;
    const source: Source = { name: target.name, columns: target.columns, from: `${qi(target.name)} AS ${alias}`, ref: alias, star: null };
    const child = this.node(source, item.children, levels, childPath, used);
    child.joinCond = rel.fst.map((c, i) => `${alias}.${quoteIdent(rel.snd[i])} = ${parent.source.ref}.${quoteIdent(c)}`).join(' AND ');
    if (item.spread && !rel.toOne) {
      throw pgrstError(400, 'PGRST119', 'A spread operation on \'' + item.name + '\' is not possible', `'${parent.source.name}' and '${item.name}' do not form a many-to-one or one-to-one relationship`);
    }
    return {
      key, node: child, toOne: rel.toOne, inner: item.join === 'inner', spread: item.spread,
      empty: item.children.length === 0, lateral, parentCols: rel.fst,
    };
  }

  /**
   * The relationship an embed names, found the way PostgREST finds it: `target` is a table, a foreign key's
   * name or (for a many-to-one) the referencing column; the hint is a key name or a column of either side.
   */
  relationship(parent: string, target: string, hint?: string): Rel {
    const candidates: Rel[] = [];
    for (const fk of this.cache.fks) {
      const self = fk.from === fk.to;
      if (fk.from === parent) {
        candidates.push({ fk, m2o: true, toOne: true, self, foreign: fk.to, fst: fk.fromCols, snd: fk.toCols });
      }
      if (fk.to === parent) {
        const referencing = this.cache.relations.get(fk.from);
        const unique = !!referencing?.uniques.some((u) => u.length === fk.fromCols.length && u.every((c) => fk.fromCols.includes(c)));
        candidates.push({ fk, m2o: false, toOne: unique, self, foreign: fk.from, fst: fk.toCols, snd: fk.fromCols });
      }
    }
    const one = (cols: string[], name: string | undefined) => cols.length === 1 && cols[0] === name;
    const found = candidates.filter((r) => {
      const o2m = !r.m2o && !r.toOne;
      if (r.self) {
        if (hint === undefined) return (target === r.foreign && o2m) || (one(r.fst, target) && r.m2o);
        return target === r.foreign && o2m && one(r.snd, hint);
      }
      if (hint === undefined) return target === r.foreign || target === r.fk.name || one(r.fst, target);
      return target === r.foreign && (hint === r.fk.name || one(r.fst, hint) || one(r.snd, hint));
    });
    if (found.length === 1) return found[0];
    if (found.length === 0) {
      const parentKnown = candidates.length > 0;
      const names = parentKnown ? [...new Set(candidates.map((c) => c.foreign))] : [...this.cache.relations.keys()];
      const guess = fuzzyPick(parentKnown ? target : parent, names, 0.33);
      const hintText = guess ? `Perhaps you meant '${guess}' instead of '${parentKnown ? target : parent}'.` : null;
      throw new CacheMiss(pgrstError(400, 'PGRST200', `Could not find a relationship between '${parent}' and '${target}' in the schema cache`,
        `Searched for a foreign key relationship between '${parent}' and '${target}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${SCHEMA}', but no matches were found.`,
        hintText));
    }
    const card = (f: Rel) => (f.m2o ? 'many-to-one' : f.toOne ? 'one-to-one' : 'one-to-many');
    throw pgrstError(300, 'PGRST201', `Could not embed because more than one relationship was found for '${parent}' and '${target}'`,
      found.map((f) => ({
        cardinality: card(f),
        embedding: `${parent} with ${f.foreign}`,
        relationship: `${f.fk.name} using ${parent}(${f.fst.join(', ')}) and ${f.foreign}(${f.snd.join(', ')})`,
      })) as unknown as string,
      `Try changing '${target}' to one of the following: ${found.map((f) => `'${f.foreign}!${f.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`);
  }

  column(source: Source, name: string): Column {
    // Only names the catalog knows reach the SQL text.
    const c = source.columns?.get(name);
    if (!c) throw new CacheMiss(pgrstError(400, '42703', `column ${source.name}.${name} does not exist`));
    return c;
  }

  // ------------------------------------------------------------ expressions

  /** The SQL of a field (a column and an optional json path) and the type its values are read as. */
  fieldExpr(source: Source, f: Field): { sql: string; type: string | null } {
    const col = this.column(source, f.name);
    let sql = `${source.ref}.${quoteIdent(f.name)}`;
    if (!f.path.length) return { sql, type: col.castType };
    if (col.typeName !== 'json' && col.typeName !== 'jsonb') sql = `to_jsonb(${sql})`;
    for (const op of f.path) sql += `${op.arrow}${op.index ? this.params.typed(op.key, 'int4') : this.params.text(op.key)}`;
    const last = f.path[f.path.length - 1];
    const jsonType = col.typeName === 'json' ? 'pg_catalog.json' : 'pg_catalog.jsonb';
    return { sql, type: last.arrow === '->>' ? 'pg_catalog.text' : jsonType };
  }

  selectList(node: ReadNode): string {
    const out: string[] = [];
    const src = node.source;
    for (const item of node.select) {
      if (item.kind !== 'field') continue;
      if (item.field.name === '*') {
        if (src.star) for (const c of src.star) out.push(`${src.ref}.${quoteIdent(c.name)}`);
        else out.push(`${src.ref}.*`);
        continue;
      }
      let sql = this.fieldExpr(src, item.field).sql;
      if (item.cast) sql = `CAST(${sql} AS ${this.castType(item.cast)})`;
      const path = item.field.path;
      const alias = item.alias ?? (path.length ? path[path.length - 1].key : undefined);
      out.push(alias !== undefined ? `${sql} AS ${quoteIdent(alias)}` : sql);
    }
    for (const e of node.embeds) {
      if (e.empty) continue;
      if (e.spread) out.push(`${e.lateral}.*`);
      else if (e.toOne) out.push(`row_to_json(${e.lateral}.*)::jsonb AS ${quoteIdent(e.key)}`);
      else out.push(`COALESCE(${e.lateral}.${e.lateral}, '[]') AS ${quoteIdent(e.key)}`);
    }
    return out.length ? out.join(', ') : '';
  }

  castType(name: string): string {
    const t = this.cache.castNames.get(name.toLowerCase()) ?? this.cache.castNames.get(name);
    if (!t) throw pgrstError(400, '42704', `type "${name}" does not exist`);
    return t;
  }

  joins(node: ReadNode): string {
    return node.embeds.map((e) => {
      const sub = this.readSql(e.node);
      const kind = e.inner ? 'INNER' : 'LEFT';
      if (e.toOne) return ` ${kind} JOIN LATERAL (${sub}) AS ${e.lateral} ON TRUE`;
      const agg = `SELECT json_agg(${e.lateral})::jsonb AS ${e.lateral} FROM (${sub}) AS ${e.lateral}`;
      return ` ${kind} JOIN LATERAL (${agg}) AS ${e.lateral} ON ${e.inner ? `${e.lateral} IS NOT NULL` : 'TRUE'}`;
    }).join('');
  }

  whereParts(node: ReadNode, mode: 'main' | 'count', includeFilters = true): string[] {
    const parts: string[] = [];
    if (includeFilters) for (const t of node.filters) parts.push(this.tree(node, t, mode));
    if (node.joinCond) parts.push(node.joinCond);
    if (mode === 'count') {
      for (const e of node.embeds) if (e.inner) parts.push(`EXISTS (${this.countSql(e.node)})`);
    }
    return parts;
  }

  readSql(node: ReadNode, opts: { filters?: boolean } = {}): string {
    const select = this.selectList(node) || 'NULL';
    const where = this.whereParts(node, 'main', opts.filters !== false);
    let sql = `SELECT ${select} FROM ${node.source.from}${this.joins(node)}`;
    if (where.length) sql += ` WHERE ${where.join(' AND ')}`;
    if (node.order.length) sql += ` ORDER BY ${node.order.map((o) => this.orderTerm(node, o)).join(', ')}`;
    sql += this.rangeSql(node.range);
    return sql;
  }

  /** `SELECT 1 FROM ... WHERE ...`: the rows a count covers (no range, no embedding work). */
  countSql(node: ReadNode): string {
    const where = this.whereParts(node, 'count');
    return `SELECT 1 FROM ${node.source.from}${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`;
  }

  rangeSql(range: Range | null): string {
    if (!range || (range.offset === 0 && range.limit === null)) return '';
    const limit = range.limit === null ? 'ALL' : this.params.typed(String(range.limit), 'pg_catalog.int8');
    return ` LIMIT ${limit} OFFSET ${this.params.typed(String(range.offset), 'pg_catalog.int8')}`;
  }

  orderTerm(node: ReadNode, o: OrderTerm): string {
    let sql: string;
    if (o.relation !== undefined) {
      const e = node.embeds.find((x) => x.key === o.relation);
      if (!e) {
        throw pgrstError(400, 'PGRST108', `'${o.relation}' is not an embedded resource in this request`, null,
          `Verify that '${o.relation}' is included in the 'select' query parameter.`);
      }
      if (!e.toOne) {
        throw pgrstError(400, 'PGRST118', `A related order on '${o.relation}' is not possible`,
          `'${node.source.name}' and '${o.relation}' do not form a many-to-one or one-to-one relationship`);
      }
      sql = this.fieldExpr({ ...e.node.source, ref: e.lateral }, o.field).sql;
    } else {
      sql = this.fieldExpr(node.source, o.field).sql;
    }
    if (o.dir) sql += o.dir === 'asc' ? ' ASC' : ' DESC';
    if (o.nulls) sql += o.nulls === 'first' ? ' NULLS FIRST' : ' NULLS LAST';
    return sql;
  }

  tree(node: ReadNode, t: LogicTree, mode: 'main' | 'count'): string {
    if (t.kind === 'stmt') return this.filter(node, t.filter, mode);
    const inner = t.children.map((c) => this.tree(node, c, mode)).join(t.op === 'and' ? ' AND ' : ' OR ');
    return `${t.not ? 'NOT ' : ''}(${inner})`;
  }

  filter(node: ReadNode, f: Filter, mode: 'main' | 'count'): string {
    const src = node.source;
    const op = f.operation;
    // `rel=is.null` / `rel=not.is.null` on an embedded resource: rows with or without related rows.
    if (!f.field.path.length && op.type === 'is' && op.value === 'null' && !(src.columns?.has(f.field.name))) {
      const e = node.embeds.find((x) => x.key === f.field.name);
      if (e) {
        if (mode === 'count') return `${f.not ? '' : 'NOT '}EXISTS (${this.countSql(e.node)})`;
        return `${e.lateral} IS ${f.not ? '' : 'NOT '}DISTINCT FROM NULL`;
      }
    }
    const { sql: expr, type } = this.fieldExpr(src, f.field);
    const not = f.not ? 'NOT ' : '';
    const p = this.params;
    switch (op.type) {
      case 'is': {
        const v = { null: 'NULL', true: 'TRUE', false: 'FALSE', unknown: 'UNKNOWN' }[op.value];
        return `${not}${expr} IS ${v}`;
      }
      case 'isdistinct':
        return `${not}${expr} IS DISTINCT FROM ${p.typed(op.value, type)}`;
      case 'in': {
        const lit = op.values.length === 1 && op.values[0] === '' ? '{}' : arrayLiteral(op.values);
        return `${not}${expr} = ANY (${p.typed(lit, type ? `${type}[]` : null)})`;
      }
      case 'fts': {
        const lang = op.lang !== undefined ? `${p.typed(op.lang, 'pg_catalog.regconfig')}, ` : '';
        const col = node.source.columns?.get(f.field.name);
        const vec = !f.field.path.length && col?.typeName === 'tsvector' ? expr : `to_tsvector(${lang}${expr})`;
        return `${not}${vec} @@ ${FTS_OPS[op.op]}(${lang}${p.text(op.value)})`;
      }
      case 'op': {
        const sqlOp = SIMPLE_OPS[op.op];
        const textual = op.op === 'like' || op.op === 'ilike' || op.op === 'match' || op.op === 'imatch';
        const raw = op.op === 'like' || op.op === 'ilike' ? op.value.replace(/\*/g, '%') : op.value;
        if (op.quant) {
          const arr = p.typed(raw, textual ? 'pg_catalog.text[]' : type ? `${type}[]` : null);
          return `${not}${expr} ${sqlOp} ${op.quant === 'any' ? 'ANY' : 'ALL'}(${arr})`;
        }
        return `${not}${expr} ${sqlOp} ${textual ? p.text(raw) : p.typed(raw, type)}`;
      }
    }
  }

  /** Parent columns that the root's embeds join on (a mutation must return them). */
  static joinColumns(node: ReadNode): string[] {
    return node.embeds.flatMap((e) => e.parentCols);
  }
}

/**
 * Two embeds under one name would give one object two equal keys: refused with the database error
 * PostgREST answers for it, naming the join as PostgREST names it (parent, embed, depth).
 */
function duplicateEmbed(parent: string, key: string, path: string): Error {
  const depth = path ? path.split('\u0000').length + 1 : 1;
  return pgrstError(400, '42712', `table name "${parent}_${key}_${depth}" specified more than once`);
}

/** A PostgreSQL array literal with every element quoted, as PostgREST builds it for `in`. */
export function arrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replace(/\0.*$/s, '').replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

// ------------------------------------------------------------ result wrapper

export type BodyShape = 'array' | 'single' | 'none';

/** The outer query over a read: total count (optional), page count and the JSON body as text. */
/**
 * The statement that answers a request in one row: the total (when counted), the page's row count,
 * the body, and what its functions set for the answer's headers and status. With `maxBytes`, a body
 * larger than that is not sent back (null), only its size (`body_bytes`), so that a runaway answer
 * stays in the database rather than crossing into the server.
 */
export function wrapResult(read: string, opts: { body: BodyShape; strip?: boolean; count?: string | null; scalar?: boolean; extra?: string; maxBytes?: number }): string {
  const rowRef = opts.scalar ? '_postgrest_t.pgrst_scalar' : '_postgrest_t';
  const strip = (s: string) => (opts.strip ? `json_strip_nulls(${s})` : s);
  let body: string;
  if (opts.body === 'none') body = `''::text`;
  else if (opts.body === 'single') body = `coalesce((${strip(`json_agg(${rowRef})->0`)})::text, 'null')`;
  else body = `coalesce(${strip(`json_agg(${rowRef})`)}, '[]')::text`;
  const total = opts.count ? `(SELECT pg_catalog.count(*) FROM (${opts.count}) _postgrest_c)::text` : 'null::text';
  // What the statement's functions set for the answer's headers and status, read once the rows are in.
  const settings = `nullif(current_setting('response.headers', true), '') AS response_headers, nullif(current_setting('response.status', true), '') AS response_status`;
  const inner = `SELECT ${total} AS total_result_set, pg_catalog.count(_postgrest_t)::int4 AS page_total, ${body} AS body, ${settings}${opts.extra ?? ''} FROM (${read}) _postgrest_t`;
  if (opts.maxBytes === undefined || opts.body === 'none') return inner;
  const extras = [...(opts.extra ?? '').matchAll(/\bAS\s+([a-z_]+)/gi)].map((m) => `, _postgrest_w.${m[1]}`).join('');
  return `SELECT _postgrest_w.total_result_set, _postgrest_w.page_total, `
    + `CASE WHEN pg_catalog.octet_length(_postgrest_w.body) <= ${Math.floor(opts.maxBytes)} THEN _postgrest_w.body END AS body, `
    + `pg_catalog.octet_length(_postgrest_w.body) AS body_bytes, _postgrest_w.response_headers, _postgrest_w.response_status${extras} `
    + `FROM (${inner}) _postgrest_w`;
}

// ------------------------------------------------------------ mutations

export interface BodyInfo {
  /** The body as sent (JSON text). */
  raw: string;
  /** True when the body is one object (not an array). */
  single: boolean;
}

/** The `FROM` part that turns the JSON body into typed rows named `pgrst_body`. */
export function bodyRows(b: Builder, body: BodyInfo, cols: { name: string; recType: string; defaultExpr: string | null }[], applyDefaults: boolean): string {
  const p = b.params;
  const typed = cols.map((c) => `${quoteIdent(c.name)} ${c.recType}`).join(', ');
  const names = cols.map((c) => quoteIdent(c.name)).join(', ');
  if (applyDefaults) {
    const defs = cols.filter((c) => c.defaultExpr !== null).map((c) => `${p.text(c.name)}, ${c.defaultExpr}`).join(', ');
    const payload = `(SELECT ${p.typed(body.raw, 'pg_catalog.jsonb')} AS json_data) pgrst_payload`;
    const withDefs = body.single
      ? `LATERAL (SELECT jsonb_build_object(${defs}) || pgrst_payload.json_data AS val) pgrst_json_defs`
      : `LATERAL (SELECT jsonb_agg(jsonb_build_object(${defs}) || elem) AS val FROM jsonb_array_elements(pgrst_payload.json_data) elem) pgrst_json_defs`;
    const rows = cols.length
      ? `(SELECT ${names} FROM ${body.single ? 'jsonb_to_record' : 'jsonb_to_recordset'}(pgrst_json_defs.val) AS _(${typed})) pgrst_body`
      : body.single ? `(SELECT FROM (VALUES (1)) _) pgrst_body` : `(SELECT FROM jsonb_array_elements(pgrst_json_defs.val) _) pgrst_body`;
    return `${payload}, ${withDefs}, LATERAL ${rows}`;
  }
  const payload = `(SELECT ${p.typed(body.raw, 'pg_catalog.json')} AS json_data) pgrst_payload`;
  const rows = cols.length
    ? `(SELECT ${names} FROM ${body.single ? 'json_to_record' : 'json_to_recordset'}(pgrst_payload.json_data) AS _(${typed})) pgrst_body`
    : body.single ? `(SELECT FROM (VALUES (1)) _) pgrst_body` : `(SELECT FROM json_array_elements(pgrst_payload.json_data) _) pgrst_body`;
  return `${payload}, LATERAL ${rows}`;
}

export function returning(rel: Relation, cols: string[] | 'all' | null, extra = ''): string {
  if (cols === null) return ` RETURNING 1${extra}`;
  const list = cols === 'all' ? rel.columnList.map((c) => c.name) : [...new Set(cols)];
  if (!list.length) return ` RETURNING 1${extra}`;
  return ` RETURNING ${list.map((c) => `${qi(rel.name)}.${quoteIdent(c)}`).join(', ')}${extra}`;
}

// ------------------------------------------------------------ function calls

export interface CallArgs {
  /** POST: the JSON body and the parameters it names. */
  json?: { body: BodyInfo; params: Routine['params'] };
  /** GET: values from the query string by parameter. */
  direct?: { param: Routine['params'][number]; value: string }[];
  /** A single unnamed json/jsonb parameter receiving the whole body. */
  whole?: { raw: string; type: string };
}

/** The CTE body of a function call: one row per result, as `pgrst_call`. */
export function callSource(b: Builder, fn: Routine, args: CallArgs): string {
  const p = b.params;
  const scalar = fn.returns !== 'composite';
  const call = (argSql: string) => (scalar
    ? `(SELECT ${qi(fn.name)}(${argSql}) pgrst_scalar) pgrst_call`
    : `${qi(fn.name)}(${argSql}) pgrst_call`);
  const sel = scalar ? 'pgrst_call.pgrst_scalar' : 'pgrst_call.*';
  const named = (prm: Routine['params'][number], v: string) => `${prm.variadic ? 'VARIADIC ' : ''}${quoteIdent(prm.name)} := ${v}`;
  if (args.whole) return `SELECT ${sel} FROM ${call(p.typed(args.whole.raw, args.whole.type))}`;
  if (args.direct) {
    return `SELECT ${sel} FROM ${call(args.direct.map((a) => named(a.param, p.typed(a.value, a.param.castType))).join(', '))}`;
  }
  if (args.json && args.json.params.length) {
    const rows = bodyRows(b, args.json.body, args.json.params.map((x) => ({ name: x.name, recType: x.recType, defaultExpr: null })), false);
    return `SELECT ${sel} FROM ${rows}, LATERAL ${call(args.json.params.map((x) => named(x, `pgrst_body.${quoteIdent(x.name)}`)).join(', '))}`;
  }
  return `SELECT ${sel} FROM ${call('')}`;
}
