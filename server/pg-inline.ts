// Statements with their parameters written in, for the PostgreSQL path: a transaction's first statement
// goes in one multi-statement message with its BEGIN and the caller's claims, and such a message takes
// no parameters.
import { createRequire } from 'node:module';

/** Where a statement's `$n` parameters stand, by statement text (the API sends the same texts again and again). */
const PARAM_SPOTS = new Map<string, (string | number)[]>();
const MAX_PARAM_SPOTS = 2000;

/**
 * The statement with its parameters written in as quoted literals (NULL for null), the way the driver
 * would have sent them as untyped text; `$n` counts only outside quotes, quoted names, dollar-quoted
 * bodies and comments. Null when a value cannot go in a statement's text (a NUL character).
 */
export function inlineParams(sql: string, params: readonly unknown[]): string | null {
  if (!params.length) return sql;
  let spots = PARAM_SPOTS.get(sql);
  if (!spots) {
    spots = paramSpots(sql);
    if (PARAM_SPOTS.size >= MAX_PARAM_SPOTS) PARAM_SPOTS.clear();
    PARAM_SPOTS.set(sql, spots);
  }
  const literals: string[] = [];
  for (const v of params) {
    const lit = literal(v);
    if (lit === null) return null;
    literals.push(lit);
  }
  let out = '';
  for (const part of spots) {
    if (typeof part === 'string') out += part;
    else {
      if (part < 1 || part > literals.length) throw Object.assign(new Error(`there is no parameter $${part}`), { code: '42P02' });
      out += literals[part - 1];
    }
  }
  return out;
}

function literal(v: unknown): string | null {
  if (v === null || v === undefined) return 'NULL';
  if (Buffer.isBuffer(v)) return `'\\x${v.toString('hex')}'`;
  const text = pgPrepare(v);
  if (text === null || text === undefined) return 'NULL';
  const str = Buffer.isBuffer(text) ? `\\x${text.toString('hex')}` : String(text);
  if (str.includes('\u0000')) return null;
  // With standard_conforming_strings on, only quotes need doubling; a backslash asks for the E'' form.
  return str.includes('\\') ? ` E'${str.replace(/\\/g, '\\\\').replace(/'/g, "''")}'` : `'${str.replace(/'/g, "''")}'`;
}

/** The driver's own conversion of a value to its text form (arrays, dates, objects as JSON). */
let prepare: ((v: unknown) => unknown) | null = null;
function pgPrepare(v: unknown): unknown {
  prepare ??= (createRequire(import.meta.url)('pg') as { utils: { prepareValue: (v: unknown) => unknown } }).utils.prepareValue;
  return prepare(v);
}

const IDENT = /[A-Za-z0-9_$\u0080-\uffff]/;

function paramSpots(sql: string): (string | number)[] {
  const parts: (string | number)[] = [];
  let from = 0;
  let i = 0;
  const n = sql.length;
  const identBefore = (at: number) => at > 0 && IDENT.test(sql[at - 1]);
  while (i < n) {
    const ch = sql[i];
    if (ch === "'") {
      // E'...' takes backslash escapes; any other quoted text only doubles its quotes.
      const escapes = i > 0 && (sql[i - 1] === 'E' || sql[i - 1] === 'e') && !identBefore(i - 1);
      i++;
      while (i < n) {
        if (escapes && sql[i] === '\\') { i += 2; continue; }
        if (sql[i] === "'") {
          if (sql[i + 1] === "'") { i += 2; continue; }
          break;
        }
        i++;
      }
      i++;
    } else if (ch === '"') {
      i++;
      while (i < n && !(sql[i] === '"' && sql[i + 1] !== '"')) i += sql[i] === '"' ? 2 : 1;
      i++;
    } else if (ch === '-' && sql[i + 1] === '-') {
      while (i < n && sql[i] !== '\n') i++;
    } else if (ch === '/' && sql[i + 1] === '*') {
      let depth = 1;
      i += 2;
      while (i < n && depth > 0) {
        if (sql[i] === '/' && sql[i + 1] === '*') { depth++; i += 2; }
        else if (sql[i] === '*' && sql[i + 1] === '/') { depth--; i += 2; }
        else i++;
      }
    } else if (ch === '$' && !identBefore(i)) {
      const num = /^\$(\d+)/.exec(sql.slice(i, i + 12));
      if (num) {
        parts.push(sql.slice(from, i), Number(num[1]));
        i += num[0].length;
        from = i;
        continue;
      }
      const tag = /^\$([A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)?\$/.exec(sql.slice(i, i + 64));
      if (tag) {
        const end = sql.indexOf(tag[0], i + tag[0].length);
        i = end < 0 ? n : end + tag[0].length;
      } else i++;
    } else i++;
  }
  parts.push(sql.slice(from));
  return parts;
}
