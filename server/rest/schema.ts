// The catalog as the REST API sees it: relations, columns, keys and functions of the exposed schema.
// Read once with the owner's connection and kept; a name that is not found triggers a cheap
// fingerprint check, and the cache is read again only when the catalog really changed.
import type { Queryable } from '../db';

/**
 * Spliced unescaped into the SQL strings below, both as a quoted literal and through a
 * `regnamespace` cast. It must therefore be a plain lower-case name without quotes, and a schema
 * that does not exist makes those queries fail.
 */
export const SCHEMA = 'public';

/**
 * Describes a table column as well as an output parameter of a function; for the latter `notNull`
 * is false and `defaultExpr` null.
 */
export interface Column {
  name: string;
  /** Qualified type name without modifier, used to cast bound values: `pg_catalog.int4`. */
  castType: string;
  /** Type as a column definition, with modifier: `character varying(20)`. */
  recType: string;
  /** Bare type name (`int4`, `jsonb`, `_text`). */
  typeName: string;
  notNull: boolean;
  /**
   * SQL text, not a value. The column's own default wins over the one of its domain type; null
   * when neither exists.
   */
  defaultExpr: string | null;
}

/**
 * The column lists run in parallel: `fromCols[i]` references `toCols[i]`, also for keys of several
 * columns. Both ends are relations of the exposed schema.
 */
export interface ForeignKey {
  name: string;
  /** Referencing relation and its columns. */
  from: string;
  fromCols: string[];
  /** Referenced relation and its columns. */
  to: string;
  toCols: string[];
}

/**
 * `columns` and `columnList` hold the same Column objects, once by name and once in table order.
 */
export interface Relation {
  oid: string;
  name: string;
  /**
   * The `relkind` letter: `r` table, `v` view, `m` materialized view, `f` foreign table, `p`
   * partitioned table.
   */
  kind: string;
  columns: Map<string, Column>;
  columnList: Column[];
  /**
   * Column names in key order; empty when the relation has no primary key, as with views.
   */
  pk: string[];
  /** Column sets that are unique (primary key and unique constraints). */
  uniques: string[][];
}

/**
 * Only parameters a caller passes in; pure output parameters end up in the routine's `columns`.
 * The name is empty for an unnamed parameter.
 */
export interface RoutineParam {
  name: string;
  castType: string;
  recType: string;
  typeName: string;
  hasDefault: boolean;
  variadic: boolean;
}

export type ReturnKind = 'void' | 'scalar' | 'composite';

export interface Routine {
  oid: string;
  name: string;
  params: RoutineParam[];
  returns: ReturnKind;
  setof: boolean;
  volatile: boolean;
  /** Columns of a composite result, when known. */
  columns: Column[] | null;
  /** The exposed relation whose row type the function returns (lets a result embed related tables). */
  relation: string | null;
}

/**
 * Oids travel as decimal strings so they can serve as map keys; `'0'` in `elem` or `relid` means
 * there is none.
 */
export interface TypeInfo {
  oid: string;
  nsp: string;
  name: string;
  elem: string;
  category: string;
  relid: string;
}

export interface SchemaCache {
  relations: Map<string, Relation>;
  /**
   * One name maps to a list because PostgreSQL functions can be overloaded.
   */
  routines: Map<string, Routine[]>;
  fks: ForeignKey[];
  /** Type names a select cast may name, mapped to their qualified name. */
  castNames: Map<string, string>;
  fingerprint: string;
}

/**
 * Hashes oid and `xmin` of the catalog rows. Rewriting a row gives it a new `xmin`, so an altered
 * object changes the hash just as a created or dropped one does. The letter prefixes keep equal
 * oids of different catalogs apart, and the sort makes the result independent of scan order.
 */
const FINGERPRINT_SQL = `
select md5(coalesce(string_agg(x, ',' order by x), '')) as fp from (
  select 'c' || c.oid || ':' || c.xmin::text as x from pg_class c where c.relnamespace = '${SCHEMA}'::regnamespace
  union all
  select 'a' || a.attrelid || '.' || a.attnum || ':' || a.xmin::text from pg_attribute a
    join pg_class c on c.oid = a.attrelid where c.relnamespace = '${SCHEMA}'::regnamespace and a.attnum > 0
  union all
  select 'p' || p.oid || ':' || p.xmin::text from pg_proc p where p.pronamespace = '${SCHEMA}'::regnamespace
  union all
  select 'k' || k.oid || ':' || k.xmin::text from pg_constraint k where k.connamespace = '${SCHEMA}'::regnamespace
  union all
  select 'd' || d.oid || ':' || d.xmin::text from pg_attrdef d
    join pg_class c on c.oid = d.adrelid where c.relnamespace = '${SCHEMA}'::regnamespace
  union all
  select 't' || t.oid || ':' || t.xmin::text from pg_type t where t.typnamespace = '${SCHEMA}'::regnamespace
) s`;

/**
 * A type outside these schemas is not loaded, and `loadSchema` then treats it as text.
 */
const TYPES_SQL = `
select t.oid::int8::text as oid, n.nspname as nsp, t.typname as name, t.typelem::int8::text as elem,
       t.typcategory as category, t.typrelid::int8::text as relid
from pg_type t join pg_namespace n on n.oid = t.typnamespace
where n.nspname in ('pg_catalog', '${SCHEMA}', 'extensions') or t.typnamespace = '${SCHEMA}'::regnamespace`;

const RELATIONS_SQL = `
select c.oid::int8::text as oid, c.relname as name, c.relkind as kind
from pg_class c
where c.relnamespace = '${SCHEMA}'::regnamespace and c.relkind in ('r', 'v', 'm', 'f', 'p')`;

// Columns of exposed relations and of every row type an exposed function returns.
const COLUMNS_SQL = `
select a.attrelid::int8::text as rel, a.attname as name, a.atttypid::int8::text as type,
       format_type(a.atttypid, a.atttypmod) as fmt, a.attnotnull as notnull,
       case
         -- An identity column's default is its sequence; a generated column has none a row may take.
         when a.attidentity in ('a', 'd') then format('nextval(%L::regclass)', pg_get_serial_sequence(c.oid::regclass::text, a.attname))
         when a.attgenerated <> '' then null
         else coalesce(pg_get_expr(d.adbin, d.adrelid),
                       (select pg_get_expr(t.typdefaultbin, 0) from pg_type t where t.oid = a.atttypid and t.typtype = 'd'))
       end as default_expr
from pg_attribute a
join pg_class c on c.oid = a.attrelid
left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
where a.attnum > 0 and not a.attisdropped
  and (
    (c.relnamespace = '${SCHEMA}'::regnamespace and c.relkind in ('r', 'v', 'm', 'f', 'p', 'c'))
    or c.oid in (select t.typrelid from pg_proc p join pg_type t on t.oid = p.prorettype
                 where p.pronamespace = '${SCHEMA}'::regnamespace and t.typrelid <> 0)
  )
order by a.attrelid, a.attnum`;

/**
 * `with ordinality` keeps the columns in key order, which the pairing of `cols` and `fcols` relies
 * on. Primary and unique keys have no referenced side, so their `fcols` is an empty array.
 */
const CONSTRAINTS_SQL = `
select k.conname as name, k.contype as type, k.conrelid::int8::text as rel, k.confrelid::int8::text as frel,
       array_to_json(array(select a.attname from unnest(k.conkey) with ordinality u(n, i)
         join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i))::text as cols,
       array_to_json(array(select a.attname from unnest(k.confkey) with ordinality u(n, i)
         join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n order by u.i))::text as fcols
from pg_constraint k
join pg_class c on c.oid = k.conrelid
where k.contype in ('p', 'u', 'f') and c.relnamespace = '${SCHEMA}'::regnamespace
order by k.conname`;

/**
 * `proallargtypes` is null when a function has input parameters only, hence the fallback to
 * `proargtypes`. Missing names or modes arrive as the JSON text `null`, which parses to a real
 * null.
 */
const ROUTINES_SQL = `
select p.oid::int8::text as oid, p.proname as name, p.pronargs as nargs, p.pronargdefaults as ndefaults,
       p.prorettype::int8::text as rettype, p.proretset as retset, p.provolatile as volatility,
       p.provariadic::int8::text as variadic,
       coalesce(array_to_json(p.proargnames)::text, 'null') as argnames,
       coalesce(array_to_json(p.proargmodes)::text, 'null') as argmodes,
       array_to_json(coalesce(p.proallargtypes, p.proargtypes::oid[]))::text as argtypes,
       array_to_json(array(select format_type(x, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) x))::text as argfmts
from pg_proc p
where p.pronamespace = '${SCHEMA}'::regnamespace and p.prokind = 'f'
  and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype, 'internal'::regtype)`;

/**
 * Quotes an identifier for SQL: cuts it at the first NUL character, then doubles inner quotes, so
 * `a"b` becomes `"a""b"`.
 */
export function quoteIdent(name: string): string {
  const i = name.indexOf('\0');
  const clean = i >= 0 ? name.slice(0, i) : name;
  return `"${clean.replace(/"/g, '""')}"`;
}

// Names a cast in select may use beside the catalog's own type names.
const CAST_ALIASES: Record<string, string> = {
  int: 'int4', integer: 'int4', smallint: 'int2', bigint: 'int8', real: 'float4', float: 'float8',
  'double precision': 'float8', boolean: 'bool', decimal: 'numeric', 'character varying': 'varchar',
  character: 'bpchar', char: 'bpchar', 'timestamp with time zone': 'timestamptz',
  'timestamp without time zone': 'timestamp', 'time with time zone': 'timetz', 'time without time zone': 'time',
};

export async function loadSchema(db: Queryable): Promise<SchemaCache> {
  // Must come before the catalog queries. If the schema changes while they run, the stored hash is
  // the older one and the next refresh sees a difference; read afterwards, it would match and hide
  // the change.
  const fingerprint = await readFingerprint(db);
  const types = (await db.query<TypeInfo>(TYPES_SQL)).rows;
  const byOid = new Map(types.map((t) => [t.oid, t]));
  // Arrays recurse to their element type: `_int4` gives `"pg_catalog"."int4"[]`. The category is
  // tested too, because types such as `point` have an element type without being arrays.
  const qualified = (oid: string): string => {
    const t = byOid.get(oid);
    if (!t) return `pg_catalog.text`;
    if (t.category === 'A' && t.elem !== '0') return `${qualified(t.elem)}[]`;
    return `${quoteIdent(t.nsp)}.${quoteIdent(t.name)}`;
  };
  // Decides whether the `format_type` text can be used as it is. For other types that text depends
  // on the search path, so the qualified name is taken instead, without a modifier.
  const builtin = (oid: string): boolean => {
    const t = byOid.get(oid);
    if (!t) return false;
    if (t.category === 'A' && t.elem !== '0') return builtin(t.elem);
    return t.nsp === 'pg_catalog';
  };
  const column = (name: string, typeOid: string, fmt: string, notNull: boolean, defaultExpr: string | null): Column => ({
    name,
    castType: qualified(typeOid),
    recType: builtin(typeOid) ? fmt : qualified(typeOid),
    typeName: byOid.get(typeOid)?.name ?? 'text',
    notNull,
    defaultExpr,
  });

  const relRows = (await db.query<{ oid: string; name: string; kind: string }>(RELATIONS_SQL)).rows;
  const colRows = (await db.query<{ rel: string; name: string; type: string; fmt: string; notnull: boolean; default_expr: string | null }>(COLUMNS_SQL)).rows;
  const conRows = (await db.query<{ name: string; type: string; rel: string; frel: string; cols: string; fcols: string }>(CONSTRAINTS_SQL)).rows;
  const procRows = (await db.query<{
    oid: string; name: string; nargs: number; ndefaults: number; rettype: string; retset: boolean; volatility: string;
    variadic: string; argnames: string; argmodes: string; argtypes: string; argfmts: string;
  }>(ROUTINES_SQL)).rows;

  // Keyed by relation oid, and also holds the row types functions return. The arrays are shared
  // later by relations and routines, so changing one in place affects both.
  const colsByRel = new Map<string, Column[]>();
  for (const r of colRows) {
    let list = colsByRel.get(r.rel);
    if (!list) colsByRel.set(r.rel, (list = []));
    list.push(column(r.name, r.type, r.fmt, r.notnull, r.default_expr));
  }

  const relations = new Map<string, Relation>();
  const relByOid = new Map<string, Relation>();
  for (const r of relRows) {
    const columnList = colsByRel.get(r.oid) ?? [];
    const rel: Relation = { oid: r.oid, name: r.name, kind: r.kind, columns: new Map(columnList.map((c) => [c.name, c])), columnList, pk: [], uniques: [] };
    relations.set(r.name, rel);
    // Both maps point to the same object, so keys filled in below through the oid also show up
    // under the name.
    relByOid.set(r.oid, rel);
  }

  const fks: ForeignKey[] = [];
  for (const k of conRows) {
    const rel = relByOid.get(k.rel);
    if (!rel) continue;
    const cols = JSON.parse(k.cols) as string[];
    // A primary key counts as unique as well; both fields share one array.
    if (k.type === 'p') { rel.pk = cols; rel.uniques.push(cols); }
    else if (k.type === 'u') rel.uniques.push(cols);
    else {
      const target = relByOid.get(k.frel);
      // A foreign key whose target is not an exposed relation is dropped.
      if (target) fks.push({ name: k.name, from: rel.name, fromCols: cols, to: target.name, toCols: JSON.parse(k.fcols) as string[] });
    }
  }

  const routines = new Map<string, Routine[]>();
  for (const p of procRows) {
    const names = (JSON.parse(p.argnames) as string[] | null) ?? [];
    const modes = (JSON.parse(p.argmodes) as string[] | null) ?? [];
    // Strings, to match the keys of `byOid`.
    const typeOids = (JSON.parse(p.argtypes) as number[]).map(String);
    const fmts = JSON.parse(p.argfmts) as string[];
    const params: RoutineParam[] = [];
    const outCols: Column[] = [];
    typeOids.forEach((oid, i) => {
      const mode = modes[i] ?? 'i';
      const name = names[i] ?? '';
      // An `inout` parameter (`b`) passes both tests. Modes `i`, `o`, `b` thus give two params,
      // the first and third, and two output columns, the second and third.
      if (mode === 'i' || mode === 'b' || mode === 'v') {
        params.push({ name, castType: qualified(oid), recType: builtin(oid) ? fmts[i] : qualified(oid), typeName: byOid.get(oid)?.name ?? '', hasDefault: false, variadic: mode === 'v' });
      }
      if (mode === 'o' || mode === 'b' || mode === 't') outCols.push(column(name, oid, fmts[i], false, null));
    });
    // PostgreSQL allows defaults only on trailing input parameters. With three params and two
    // defaults the loop starts at 1 and marks indexes 1 and 2.
    for (let i = params.length - p.ndefaults; i < params.length; i++) if (i >= 0) params[i].hasDefault = true;
    const ret = byOid.get(p.rettype);
    let returns: ReturnKind = 'scalar';
    let columns: Column[] | null = null;
    let relation: string | null = null;
    // The order matters: a named row type is recognised by its `relid`, a bare `record` takes its
    // columns from the output parameters, and without those the columns stay unknown (null). A
    // single `out` parameter remains scalar.
    if (ret?.name === 'void' && ret.nsp === 'pg_catalog') returns = 'void';
    else if (ret && ret.relid !== '0') {
      returns = 'composite';
      columns = colsByRel.get(ret.relid) ?? null;
      const r = relByOid.get(ret.relid);
      // Stays null for a standalone composite type, which has columns but is no relation.
      if (r) relation = r.name;
    } else if (ret?.name === 'record' && ret.nsp === 'pg_catalog') {
      returns = 'composite';
      columns = outCols.length ? outCols : null;
    } else if (modes.includes('t') && outCols.length === 1) {
      // RETURNS TABLE with one column: rows are still objects keyed by that column.
      returns = 'composite';
      columns = outCols;
    }
    const routine: Routine = { oid: p.oid, name: p.name, params, returns, setof: p.retset, volatile: p.volatility === 'v', columns, relation };
    let list = routines.get(p.name);
    if (!list) routines.set(p.name, (list = []));
    list.push(routine);
  }

  const castNames = new Map<string, string>();
  for (const t of types) {
    if (t.category === 'A' && t.elem !== '0') continue;
    // A `pg_catalog` type wins over a namesake whatever the row order; among other schemas the
    // first one seen stays.
    if (t.nsp === 'pg_catalog' || !castNames.has(t.name)) castNames.set(t.name, qualified(t.oid));
  }
  // Runs after the types so aliases override them: `char` ends up as `bpchar`, not as the internal
  // catalog type of that name.
  for (const [alias, name] of Object.entries(CAST_ALIASES)) {
    const q = castNames.get(name);
    if (q) castNames.set(alias, q);
  }

  return { relations, routines, fks, castNames, fingerprint };
}

export async function readFingerprint(db: Queryable): Promise<string> {
  // An aggregate without grouping returns exactly one row, even for an empty schema, so `rows[0]`
  // exists.
  return (await db.query<{ fp: string }>(FINGERPRINT_SQL)).rows[0].fp;
}

/**
 * Holds the schema cache of one database. `get()` answers the cached catalog (reading it the
 * first time); `refresh()` reads the catalog again when it changed since the last read.
 * Callers must not hold a transaction of the same database while calling either.
 */
export class SchemaStore {
  private current: SchemaCache | null = null;
  /**
   * The read in progress, shared by callers that arrive meanwhile; null when idle.
   */
  private loading: Promise<SchemaCache> | null = null;
  private checking: Promise<boolean> | null = null;
  private stale = false;

  constructor(private readonly db: Queryable) {}

  async get(): Promise<SchemaCache> {
    if (this.current && !this.stale) return this.current;
    if (this.current && this.stale) {
      // Cleared before the wait, so concurrent callers get the cached catalog instead of queueing,
      // and a `markStale` during the check stays set for the next `get`.
      this.stale = false;
      await this.refresh();
      return this.current;
    }
    return this.load();
  }

  /** Marks the cache as possibly out of date (the database reported an unknown object). */
  markStale(): void { this.stale = true; }

  /** Reads the catalog again if its fingerprint changed; answers whether it did. */
  async refresh(): Promise<boolean> {
    // A first read counts as a change.
    if (!this.current) { await this.load(); return true; }
    if (this.checking) return this.checking;
    // The first `await` inside yields before `finally` can run, so `checking` is assigned here
    // before it is reset there.
    this.checking = (async () => {
      try {
        const fp = await readFingerprint(this.db);
        if (this.current && fp === this.current.fingerprint) return false;
        await this.load();
        return true;
      } finally {
        this.checking = null;
      }
    })();
    return this.checking;
  }

  /**
   * Concurrent calls join one read. `current` is replaced as a whole on success, so holders of the
   * old object keep a consistent catalog. On failure the old one stays, and clearing `loading`
   * lets the next call try again.
   */
  private load(): Promise<SchemaCache> {
    if (!this.loading) {
      this.loading = loadSchema(this.db).then(
        (s) => { this.current = s; this.loading = null; return s; },
        (e) => { this.loading = null; throw e; },
      );
    }
    return this.loading;
  }
}
