// Parses the PostgREST query language: select trees, filters, logic trees, order terms, ranges and preferences.
import { pgrstError, type HttpError } from '../context';

/**
 * A key counts as an array index when it is a whole number, optionally negative, so `->0` gives
 * key '0' with index true, while `->0a` gives key '0a' with index false. The key stays a string
 * either way.
 */
export type JsonOp = { arrow: '->' | '->>'; key: string; index: boolean };

export interface Field { name: string; path: JsonOp[] }

export interface SelectField { kind: 'field'; field: Field; alias?: string; cast?: string }
/**
 * For `author:users!fk!inner(id)` the alias is author, the name users, the hint fk and the join
 * inner. The `...rel(...)` form sets spread and carries no alias.
 */
export interface SelectEmbed {
  kind: 'embed';
  name: string;
  alias?: string;
  hint?: string;
  join?: 'inner' | 'left';
  spread: boolean;
  children: SelectItem[];
}
export type SelectItem = SelectField | SelectEmbed;

export type Operation =
  | { type: 'op'; op: string; quant?: 'any' | 'all'; value: string }
  | { type: 'in'; values: string[] }
  | { type: 'is'; value: 'null' | 'true' | 'false' | 'unknown' }
  | { type: 'isdistinct'; value: string }
  | { type: 'fts'; op: string; lang?: string; value: string };

export interface Filter { field: Field; not: boolean; operation: Operation }

export type LogicTree =
  | { kind: 'stmt'; filter: Filter }
  | { kind: 'expr'; not: boolean; op: 'and' | 'or'; children: LogicTree[] };

/**
 * The relation is set for the `rel(col)` form, where the field belongs to the embedded relation. A
 * missing dir or nulls means the request did not say.
 */
export interface OrderTerm {
  relation?: string;
  field: Field;
  dir?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

export const SIMPLE_OPS: Record<string, string> = {
  eq: '=', gte: '>=', gt: '>', lte: '<=', lt: '<', neq: '<>', like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-',
};
/**
 * A quantifier such as `like(any)` is accepted for these names alone. `cs(any).x` falls through to
 * the unknown operator error.
 */
export const QUANT_OPS = new Set(['eq', 'gte', 'gt', 'lte', 'lt', 'like', 'ilike', 'match', 'imatch']);
export const FTS_OPS: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };

/**
 * Carries the zero-based cursor index of the failure. The class also lets qpError tell a syntax
 * error from anything else thrown during a parse.
 */
class ParseFail extends Error {
  constructor(readonly pos: number, readonly detail: string) { super(detail); }
}

/**
 * Turns a ParseFail into a 400 answer whose column is one-based, so position 3 reads as column 4.
 * Any other error is rethrown unchanged, which is how the HttpError from aggregatesNotAllowed
 * passes through the parsers' catch blocks.
 */
function qpError(what: string, text: string, e: unknown): HttpError {
  if (e instanceof ParseFail) {
    return pgrstError(400, 'PGRST100', `"failed to parse ${what} (${text})" (line 1, column ${e.pos + 1})`, e.detail);
  }
  throw e;
}

/** A small cursor parser over one query-string value. */
class Cursor {
  i = 0;
  constructor(readonly s: string) {}
  get done(): boolean { return this.i >= this.s.length; }
  /**
   * Past the end this gives an empty string, so callers can compare characters without checking
   * done first.
   */
  peek(n = 0): string { return this.s[this.i + n] ?? ''; }
  startsWith(t: string): boolean { return this.s.startsWith(t, this.i); }
  /**
   * Moves the cursor on a match and leaves it alone otherwise, so alternatives can be tried one
   * after another.
   */
  eat(t: string): boolean {
    if (this.s.startsWith(t, this.i)) { this.i += t.length; return true; }
    return false;
  }
  expect(t: string, what = `"${t}"`): void {
    if (!this.eat(t)) this.fail(`expecting ${what}`);
  }
  ws(): void { while (this.peek() === ' ' || this.peek() === '\t') this.i++; }
  /**
   * The error position is wherever the cursor stands now, so callers move or restore it before
   * failing when another place is more telling. The never return type lets TypeScript narrow
   * values after a failed check.
   */
  fail(expecting: string): never {
    const unexpected = this.done ? 'unexpected end of input' : `unexpected ${JSON.stringify(this.peek())}`;
    throw new ParseFail(this.i, `${unexpected} ${expecting}`.trim());
  }
}

/**
 * A space is an identifier character, so `full name` is read as one name. Callers that want no
 * outer spaces have to trim.
 */
const IDENT_CHAR = /[\p{L}\p{N}_$ ]/u;

/**
 * Expects the cursor on the opening quote and leaves it after the closing one. The result is the
 * unescaped text without its quotes.
 */
function quoted(c: Cursor): string {
  c.expect('"');
  let out = '';
  for (;;) {
    if (c.done) c.fail('expecting "\\""');
    const ch = c.peek();
    if (ch === '"') { c.i++; return out; }
    // A backslash makes the next character literal, whatever it is: `\"` gives a quote and `\n`
    // gives the letter n, not a line break.
    if (ch === '\\') { c.i++; if (c.done) c.fail('expecting any character'); out += c.peek(); c.i++; continue; }
    out += ch; c.i++;
  }
}

/**
 * May return an empty string without moving the cursor. It does not fail by itself, so callers
 * must check for that.
 */
function identifier(c: Cursor): string {
  const start = c.i;
  while (!c.done && IDENT_CHAR.test(c.peek())) c.i++;
  return c.s.slice(start, c.i);
}

/** A field name: quoted, or identifier characters joined by dashes (a dash not starting an arrow). */
function fieldName(c: Cursor): string {
  c.ws();
  if (c.peek() === '"') { const v = quoted(c); c.ws(); return v; }
  const parts: string[] = [];
  for (;;) {
    const p = identifier(c);
    // An empty part first means there is no name at all; after a dash, as in `a-`, it means the
    // dash has nothing to join.
    if (!p) {
      if (!parts.length) c.fail('expecting field name (* or [a..z0..9_$])');
      c.fail('expecting letter or digit');
    }
    parts.push(p);
    // In `a-b->c` the first dash joins a and b, while the second begins an arrow and ends the
    // name, giving `a-b`.
    if (c.peek() === '-' && c.peek(1) !== '>') { c.i++; continue; }
    break;
  }
  const name = parts.join('-').trim();
  // A name of spaces alone gets past the check in the loop, because spaces are identifier
  // characters, and is caught here after trimming.
  if (!name) c.fail('expecting field name (* or [a..z0..9_$])');
  c.ws();
  return name;
}

function jsonPath(c: Cursor): JsonOp[] {
  const out: JsonOp[] = [];
  for (;;) {
    let arrow: '->' | '->>';
    // The longer arrow has to be tried first, or `->` would match the start of `->>` and leave a
    // stray `>` in the key.
    if (c.eat('->>')) arrow = '->>';
    else if (c.eat('->')) arrow = '->';
    else return out;
    const m = /^-?[0-9]+/.exec(c.s.slice(c.i));
    const after = m ? c.s.slice(c.i + m[0].length) : '';
    // Digits are an index only if the key ends right after them. The dot is in the set so that an
    // order term like `data->0.desc` still reads 0 as an index; `->2024x` is read as a field name
    // instead.
    if (m && (after === '' || /^(->|::|\.|,|\))/.test(after))) {
      c.i += m[0].length;
      out.push({ arrow, key: m[0], index: true });
    } else {
      out.push({ arrow, key: fieldName(c), index: false });
    }
  }
}

function field(c: Cursor): Field {
  const name = fieldName(c);
  const path = jsonPath(c);
  c.ws();
  return { name, path };
}

// ---------------------------------------------------------------- select

export function parseSelect(text: string): SelectItem[] {
  const c = new Cursor(text);
  try {
    const items = selectList(c, false);
    // selectItem accepts `)` as an end at any depth, so an unmatched one, as in `a)`, is caught
    // here.
    if (!c.done) c.fail('expecting "," or end of input');
    return items;
  } catch (e) {
    throw qpError('select parameter', text, e);
  }
}

/**
 * Reads items until no comma follows and leaves the closing parenthesis to the caller. An empty
 * list is accepted just inside an embed; at the top level an empty text fails in fieldName, and so
 * does a trailing comma.
 */
function selectList(c: Cursor, nested: boolean): SelectItem[] {
  const items: SelectItem[] = [];
  c.ws();
  if (nested && c.peek() === ')') return items; // an embed with no columns: rel()
  for (;;) {
    items.push(selectItem(c, nested));
    c.ws();
    if (c.eat(',')) { c.ws(); continue; }
    return items;
  }
}

function selectItem(c: Cursor, nested: boolean): SelectItem {
  c.ws();
  if (c.eat('*')) {
    c.ws();
    return { kind: 'field', field: { name: '*', path: [] } };
  }
  if (c.startsWith('...')) {
    c.i += 3;
    const name = fieldName(c);
    const { hint, join } = embedParams(c);
    c.expect('(');
    const children = selectList(c, true);
    c.expect(')', '")"');
    return { kind: 'embed', name, hint, join, spread: true, children };
  }
  // Optional alias, then a name.
  let alias: string | undefined;
  let name = fieldName(c);
  // A single colon marks an alias, a double one a cast. In `total:amount::text` total is the
  // alias, amount the name and text the cast; without the second test `amount::text` would be
  // taken as an alias.
  if (c.peek() === ':' && c.peek(1) !== ':') {
    c.i++;
    alias = name;
    name = fieldName(c);
  }
  // This has to come before the embed branch, which would read `count()` as an embed named count
  // with no columns.
  if (c.startsWith('()') && name === 'count') throw aggregatesNotAllowed();
  if (c.peek() === '!' || c.peek() === '(') {
    const { hint, join } = embedParams(c);
    c.expect('(');
    const children = selectList(c, true);
    c.expect(')', '")"');
    return { kind: 'embed', name, alias, hint, join, spread: false, children };
  }
  const f: Field = { name, path: jsonPath(c) };
  c.ws();
  if (/^\.(sum|avg|max|min|count)\(\)/.test(c.s.slice(c.i))) throw aggregatesNotAllowed();
  // `messages(count)`: a bare count inside an embed asks for the embedded rows' count, an aggregate too.
  if (nested && name === 'count' && !f.path.length && !c.startsWith('::')) throw aggregatesNotAllowed();
  let cast: string | undefined;
  if (c.eat('::')) {
    // The type name uses identifier characters, so `double precision` is accepted, while
    // `numeric(10,2)` stops at the parenthesis and fails the check below.
    const t = identifier(c).trim();
    if (!t) c.fail('expecting letter or digit');
    cast = t;
    c.ws();
  }
  if (!(c.done || c.peek() === ',' || c.peek() === ')')) c.fail('expecting "->>", "->", "::", ")", "," or end of input');
  return { kind: 'field', field: f, alias, cast };
}

/** `amount.sum()`, `count()`: aggregates are not enabled, as they are not by default in PostgREST. */
function aggregatesNotAllowed(): HttpError {
  return pgrstError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
}

/**
 * Reads up to two `!` parts in either order, so `rel!fk!inner(` and `rel!inner!fk(` give the same
 * result. With two hints the later one wins, and a third `!` fails at the caller's expected
 * parenthesis.
 */
function embedParams(c: Cursor): { hint?: string; join?: 'inner' | 'left' } {
  let hint: string | undefined;
  let join: 'inner' | 'left' | undefined;
  for (let k = 0; k < 2 && c.peek() === '!'; k++) {
    c.i++;
    // The character after the word must end it, so a hint such as `!inner_id(` is not mistaken for
    // a join. That character is left for the next pass or the caller.
    if (/^inner[(!]/.test(c.s.slice(c.i))) { c.i += 5; join = 'inner'; }
    else if (/^left[(!]/.test(c.s.slice(c.i))) { c.i += 4; join = 'left'; }
    else hint = fieldName(c);
  }
  return { hint, join };
}

// ---------------------------------------------------------------- filters

/** Whether a query value is a filter (it carries an operator) rather than a function argument. */
export function hasOperator(value: string): boolean {
  const parts = value.split('.');
  if (parts[0] === 'not' && parts.length > 1) return true;
  if (parts[0] === 'is' || parts[0] === 'in') return true;
  // Drops a quantifier before the lookup, so `like(any).{a,b}` is tested as like. A plain value
  // such as `1.5` has the head 1 and is no operator.
  const head = parts[0].replace(/\((any|all)\)$/, '');
  if (parts.length > 1 && (head in SIMPLE_OPS || head === 'isdistinct')) return true;
  // The name is also cut at a parenthesis because a language may follow it, as in
  // `fts(english).cat`. The bare word `fts` is not a filter, since nothing comes after it.
  const ftsHead = value.split(/[.(]/)[0];
  return ftsHead in FTS_OPS && value.length > ftsHead.length;
}

/**
 * Outside a logic tree a single value runs to the end of the text, so `eq.a,b` compares with
 * `a,b`.
 */
export function parseFilterValue(text: string): { not: boolean; operation: Operation } {
  const c = new Cursor(text);
  try {
    return opExpr(c, false);
  } catch (e) {
    throw qpError('filter', text, e);
  }
}

/**
 * One leading `not.` is read here. A second would be taken as an operator name and refused.
 */
function opExpr(c: Cursor, inLogic: boolean): { not: boolean; operation: Operation } {
  let not = false;
  if (c.startsWith('not.')) { c.i += 4; not = true; }
  return { not, operation: operation(c, inLogic) };
}

/**
 * The inLogic flag decides where a value ends: at the end of the text when false, at a comma or
 * closing parenthesis when true. The forms with their own syntax are tried before the general
 * `name.value` one.
 */
function operation(c: Cursor, inLogic: boolean): Operation {
  if (c.startsWith('in.')) {
    c.i += 3;
    return { type: 'in', values: listVal(c) };
  }
  if (c.startsWith('is.')) {
    c.i += 3;
    const m = /^(null|unknown|true|false)/i.exec(c.s.slice(c.i));
    if (!m) c.fail('expecting null or trilean value (unknown, true, false)');
    c.i += m[0].length;
    if (!inLogic && !c.done) c.fail('expecting end of input');
    // The match ignores case, so `is.NULL` is stored as null. The cast only satisfies the type;
    // the value can be any of the four words.
    return { type: 'is', value: m[0].toLowerCase() as 'null' };
  }
  // Group 1 is the operator and group 3 the language without its parentheses. `wfts(english).fat
  // cat` gives op wfts, lang english and value `fat cat`.
  const ftsM = /^(fts|plfts|phfts|wfts)(\(([\p{L}\p{N}_$ ]+)\))?\./u.exec(c.s.slice(c.i));
  if (ftsM) {
    c.i += ftsM[0].length;
    return { type: 'fts', op: ftsM[1], lang: ftsM[3]?.trim(), value: singleVal(c, inLogic) };
  }
  const dot = c.s.indexOf('.', c.i);
  if (dot < 0) c.fail('expecting operator (eq, gt, ...)');
  const opText = c.s.slice(c.i, dot);
  const qm = /^([a-z]+)\((any|all)\)$/.exec(opText);
  if (opText === 'isdistinct') {
    c.i = dot + 1;
    return { type: 'isdistinct', value: singleVal(c, inLogic) };
  }
  if (qm && QUANT_OPS.has(qm[1])) {
    c.i = dot + 1;
    return { type: 'op', op: qm[1], quant: qm[2] as 'any' | 'all', value: singleVal(c, inLogic) };
  }
  // Thrown directly because the cursor still stands at the start of the operator, while the
  // reported position is just after the dot: `foo.1` has its dot at 3, so the message says column
  // 5.
  if (!(opText in SIMPLE_OPS)) throw new ParseFail(dot + 1, `unknown single value operator ${opText}`);
  c.i = dot + 1;
  return { type: 'op', op: opText, value: singleVal(c, inLogic) };
}

function singleVal(c: Cursor, inLogic: boolean): string {
  // Quotes, commas and parentheses are ordinary characters here and stay in the value.
  if (!inLogic) { const v = c.s.slice(c.i); c.i = c.s.length; return v; }
  if (c.peek() === '"') {
    const save = c.i;
    const v = quoted(c);
    // The quoted reading holds only if the value ends at the closing quote. For `"a"b` the cursor
    // goes back and the text is read raw, quotes included.
    if (c.done || c.peek() === ',' || c.peek() === ')') return v;
    c.i = save;
  }
  // Keeps the commas of a flat array literal inside one value: `tags.ov.{1,2}` yields `{1,2}`
  // rather than stopping at the comma. Braces holding another opening brace are left to the plain
  // scan below.
  if (c.peek() === '{') {
    const end = c.s.indexOf('}', c.i);
    const inner = end >= 0 ? c.s.slice(c.i + 1, end) : '';
    if (end >= 0 && !inner.includes('{')) { const v = c.s.slice(c.i, end + 1); c.i = end + 1; return v; }
  }
  const start = c.i;
  while (!c.done && c.peek() !== ',' && c.peek() !== ')') c.i++;
  return c.s.slice(start, c.i);
}

/**
 * Reads `(a,b)` for the in operator. An empty `()` yields one empty string, not an empty array.
 * Space after a comma belongs to the next value, so `(a, b)` gives `a` and ` b`.
 */
function listVal(c: Cursor): string[] {
  c.ws();
  c.expect('(');
  c.ws();
  const out: string[] = [];
  for (;;) {
    let v: string | null = null;
    if (c.peek() === '"') {
      const save = c.i;
      const q = quoted(c);
      if (c.done || c.peek() === ',' || c.peek() === ')') v = q;
      else c.i = save;
    }
    if (v === null) {
      const start = c.i;
      while (!c.done && c.peek() !== ',' && c.peek() !== ')') c.i++;
      v = c.s.slice(start, c.i);
    }
    out.push(v);
    if (c.eat(',')) continue;
    break;
  }
  c.ws();
  c.expect(')', '")"');
  c.ws();
  return out;
}

/** Splits a filter key into its embed path and field: `rel.col->a` -> [rel], col->a. */
export function parseTreePath(key: string): { path: string[]; field: Field } {
  const c = new Cursor(key);
  try {
    const names: string[] = [fieldName(c)];
    while (c.peek() === '.') { c.i++; names.push(fieldName(c)); }
    const path = jsonPath(c);
    // Nothing may follow the JSON path: in `a->b.c` the dot comes after an arrow, so it is refused
    // rather than read as another level.
    if (!c.done) c.fail('expecting "." or end of input');
    const name = names.pop() as string;
    return { path: names, field: { name, path } };
  } catch (e) {
    throw qpError('tree path', key, e);
  }
}

// ---------------------------------------------------------------- logic trees

/** `or=(a.eq.1,b.gt.2)`, `not.and=(...)`, `rel.or=(...)`: the key gives the operator and the embed path. */
export function parseLogicKey(key: string): { path: string[]; op: 'and' | 'or'; not: boolean } {
  // The operator is the last segment and is cast without a check, so callers must pass keys that
  // end in and or or. `rel.not.or` gives path [rel], op or and not true; a `not` segment never
  // reaches the path.
  const parts = key.split('.');
  const op = parts.pop() as 'and' | 'or';
  const not = parts.includes('not');
  return { path: parts.filter((p) => p !== 'not'), op, not };
}

export function parseLogicTree(op: 'and' | 'or', not: boolean, value: string): LogicTree {
  // Puts the key's operator back in front of the value, so `(a.eq.1)` becomes `not.or(a.eq.1)` and
  // logicTree handles the root like a nested group.
  const text = `${not ? 'not.' : ''}${op}${value}`;
  const c = new Cursor(text);
  try {
    const t = logicTree(c);
    if (!c.done) c.fail('expecting end of input');
    return t;
  } catch (e) {
    throw qpError('logic tree', value, e);
  }
}

function logicTree(c: Cursor): LogicTree {
  c.ws();
  // The start is remembered because `not.` may turn out to be a column named not, as in
  // `not.eq.1`. Without a following group the cursor returns here and the text is read as a
  // statement.
  const save = c.i;
  let not = false;
  if (c.startsWith('not.')) { c.i += 4; not = true; }
  let op: 'and' | 'or' | null = null;
  // The parenthesis is part of the test so that a column such as `order` is not taken for a group,
  // but it is not consumed until the expect below.
  if (c.startsWith('and(')) { c.i += 3; op = 'and'; }
  else if (c.startsWith('or(')) { c.i += 2; op = 'or'; }
  if (op) {
    c.expect('(');
    const children: LogicTree[] = [];
    for (;;) {
      // Recursion allows groups at any depth. An empty group fails, since the child finds no field
      // name at the closing parenthesis.
      children.push(logicTree(c));
      c.ws();
      if (c.eat(',')) continue;
      break;
    }
    c.expect(')', '")"');
    c.ws();
    return { kind: 'expr', not, op, children };
  }
  c.i = save;
  const f = field(c);
  c.expect('.', 'delimiter (.)');
  // A single condition is negated after its field, as in `a.not.eq.1`, so opExpr reads that
  // `not.`, while the one before a group is read above.
  const { not: n, operation: o } = opExpr(c, true);
  return { kind: 'stmt', filter: { field: f, not: n, operation: o } };
}

// ---------------------------------------------------------------- order

export function parseOrder(text: string): OrderTerm[] {
  const c = new Cursor(text);
  try {
    const terms: OrderTerm[] = [];
    for (;;) {
      c.ws();
      const name = fieldName(c);
      let term: OrderTerm;
      if (c.peek() === '(') {
        c.i++;
        const f = field(c);
        c.expect(')', '")"');
        term = { relation: name, field: f };
      } else {
        term = { field: { name, path: jsonPath(c) } };
      }
      // The lookahead rejects longer words such as `.ascending`, which then end in the error
      // below. Direction must come before the nulls part: `a.nullsfirst.asc` is refused.
      if (c.startsWith('.asc') && /^(\.|,|$)/.test(c.s.slice(c.i + 4))) { c.i += 4; term.dir = 'asc'; }
      else if (c.startsWith('.desc') && /^(\.|,|$)/.test(c.s.slice(c.i + 5))) { c.i += 5; term.dir = 'desc'; }
      if (c.startsWith('.nullsfirst')) { c.i += 11; term.nulls = 'first'; }
      else if (c.startsWith('.nullslast')) { c.i += 10; term.nulls = 'last'; }
      c.ws();
      terms.push(term);
      if (c.eat(',')) continue;
      // Steps over the dot so that the error points at the bad word: `a.up` reports column 3.
      if (c.peek() === '.') { c.i++; c.fail('expecting "asc", "desc", "nullsfirst" or "nullslast"'); }
      if (!c.done) c.fail('expecting "," or end of input');
      return terms;
    }
  } catch (e) {
    throw qpError('order', text, e);
  }
}

/** `on_conflict` and `columns`: a list of field names. */
export function parseColumns(what: string, text: string): string[] {
  // At least one name is required, so an empty text or a trailing comma is an error.
  const c = new Cursor(text);
  try {
    const out: string[] = [];
    for (;;) {
      out.push(fieldName(c));
      if (c.eat(',')) continue;
      if (!c.done) c.fail('expecting "," or end of input');
      return out;
    }
  } catch (e) {
    throw qpError(`${what} parameter`, text, e);
  }
}

// ---------------------------------------------------------------- preferences

export interface Preferences {
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  handling?: 'strict' | 'lenient';
  params?: 'single-object';
  tx?: 'commit' | 'rollback';
  /** A time zone the database knows (others are invalid). */
  timezone?: string;
  /** `max-affected`: the most rows a write or a call may change (held under strict handling only). */
  max?: number;
  /**
   * Holds the refused entries as they were sent, trimmed, for example `count=many`.
   */
  invalid: string[];
}

/**
 * The keys equal field names of Preferences, which is what lets parsePrefer store a value under
 * the key it read. A new preference needs an entry in both.
 */
const PREF_VALUES: Record<string, string[]> = {
  return: ['representation', 'minimal', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
  params: ['single-object'],
  tx: ['commit', 'rollback'],
};

/**
 * The preferences of the Prefer header(s), read as PostgREST reads them: the first value of each wins, and
 * anything else is invalid (a time zone the database does not know too), which `handling=strict` refuses.
 * A malformed `max-affected` is dropped without being invalid, as PostgREST drops it.
 */
export function parsePrefer(header: string | string[] | undefined, isTimezone: (tz: string) => boolean = () => false): Preferences {
  const prefs: Preferences = { invalid: [] };
  // Several headers are joined with commas and then treated as one list, so the first value wins
  // across headers too. Empty entries vanish.
  const all = (Array.isArray(header) ? header.join(',') : header ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  for (const p of all) {
    const eq = p.indexOf('=');
    const k = eq < 0 ? p : p.slice(0, eq);
    const v = eq < 0 ? '' : p.slice(eq + 1);
    if (PREF_VALUES[k]?.includes(v)) {
      const rec = prefs as unknown as Record<string, string>;
      // A later valid value for the same key is dropped silently: `return=minimal,
      // return=representation` keeps minimal and adds nothing to invalid.
      if (rec[k] === undefined) rec[k] = v;
    } else if (k === 'timezone' && isTimezone(v)) {
      prefs.timezone ??= v;
    } else if (k === 'max-affected' && eq >= 0) {
      // A malformed value leaves max unset, so a well-formed one after it still counts:
      // `max-affected=x, max-affected=5` gives 5.
      if (prefs.max === undefined && /^-?[0-9]+$/.test(v)) prefs.max = Number.parseInt(v, 10);
    } else {
      prefs.invalid.push(p);
    }
  }
  return prefs;
}

/** The preferences an answer says it applied, in PostgREST's order, from those the action honours. */
export function appliedPrefs(prefs: Preferences, honoured: (keyof Preferences)[]): string | null {
  // This list fixes the order of the output whatever the order of honoured. The invalid entries
  // are not in it and so are never reported as applied.
  const order: (keyof Preferences)[] = ['resolution', 'missing', 'return', 'params', 'count', 'tx', 'handling', 'timezone', 'max'];
  const out: string[] = [];
  for (const k of order) {
    const v = prefs[k];
    if (v === undefined || !honoured.includes(k)) continue;
    // A limit on the affected rows only holds under strict handling.
    if (k === 'max') { if (prefs.handling === 'strict') out.push(`max-affected=${v}`); continue; }
    out.push(`${k}=${v}`);
  }
  // With nothing applied the result is null, which callers can tell apart from a header value.
  return out.length ? out.join(', ') : null;
}

// ---------------------------------------------------------------- ranges

export interface Range { offset: number; limit: number | null }

/**
 * A null limit means no upper bound, whereas a limit of 0 means no rows.
 */
export const ALL_ROWS: Range = { offset: 0, limit: null };

/**
 * The whole text is tested first because parseInt alone would read `10abc` as 10. A minus sign is
 * allowed so that rangeFrom can tell a negative number from a malformed one.
 */
function intOrNull(v: string | undefined): number | null {
  if (v === undefined || !/^-?[0-9]+$/.test(v.trim())) return null;
  return Number.parseInt(v, 10);
}

/** The range of one level from its limit and offset parameters (a malformed value is ignored, as PostgREST does). */
export function rangeFrom(limit: string | undefined, offset: string | undefined): Range {
  const l = intOrNull(limit);
  const o = intOrNull(offset);
  if (l !== null && l < 0) throw pgrstError(416, 'PGRST103', 'Requested range not satisfiable', 'Limit should be greater than or equal to zero.');
  // A negative offset becomes 0, unlike a negative limit, which is an error.
  return { offset: o !== null && o > 0 ? o : 0, limit: l };
}

/** Applies the Range request header (`0-9`, `10-`) on top of the query's range. */
export function applyRangeHeader(range: Range, header: string | undefined): Range {
  if (!header) return range;
  // The lower bound is required, so a suffix form such as `-5` does not match and leaves the
  // query's range as it was.
  const m = /^\s*(?:items=)?\s*(\d+)\s*-\s*(\d*)\s*$/.exec(header);
  if (!m) return range;
  const lo = Number.parseInt(m[1], 10);
  const hi = m[2] === '' ? null : Number.parseInt(m[2], 10);
  if (hi !== null && lo > hi) {
    throw pgrstError(416, 'PGRST103', 'Requested range not satisfiable', 'The lower boundary must be lower than or equal to the upper boundary in the Range header.');
  }
  // Intersect [lo, hi] with [offset, offset + limit - 1].
  const qLo = range.offset;
  // Both ends are inclusive, hence the minus one: offset 5 with limit 10 ends at row 14. A limit
  // of 0 gives an end before its start, which comes out as 0 again below.
  const qHi = range.limit === null ? null : range.offset + range.limit - 1;
  const nLo = Math.max(lo, qLo);
  const nHiCandidates = [hi, qHi].filter((x): x is number => x !== null);
  const nHi = nHiCandidates.length ? Math.min(...nHiCandidates) : null;
  // With header `0-9`, offset 5 and limit 10, the start is 5 and the end 9, so the limit is 5.
  // With `20-29` the start is 20 and the end 14, which would give -5; the floor of 0 turns ranges
  // that do not meet into an empty one.
  return { offset: nLo, limit: nHi === null ? null : Math.max(0, nHi - nLo + 1) };
}
