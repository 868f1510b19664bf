// Every refusal the backend can raise has words in both languages, and error toasts use them.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVER_AUDIT_DETAILS, SERVER_CODE_TEXTS, auditDetailsText, serverCodeText } from './server-codes';

const MIGRATIONS = path.resolve(__dirname, '../../supabase/migrations');

/** The codes the migrations raise: literal refusals, and the codes handed to the text and correction checks. */
function raisedCodes(): string[] {
  const codes = new Set<string>();
  for (const f of fs.readdirSync(MIGRATIONS).filter((n) => n.endsWith('.sql'))) {
    const sql = fs.readFileSync(path.join(MIGRATIONS, f), 'utf8');
    for (const m of sql.matchAll(/raise exception '([a-z][a-z0-9_]*)/g)) codes.add(m[1]);
    for (const m of sql.matchAll(/'([a-z][a-z0-9]*(?:_[a-z0-9]+)+)'\)/g)) {
      if (/_(too_long|out_of_range|not_allowed)$/.test(m[1])) codes.add(m[1]);
    }
  }
  return [...codes].sort();
}

const migrations = () =>
  fs.readdirSync(MIGRATIONS).filter((n) => n.endsWith('.sql')).map((f) => fs.readFileSync(path.join(MIGRATIONS, f), 'utf8'));

/** The statement from `start` to its closing `;` outside quotes, brackets and a `$$` body; comments left out. */
function statementAt(sql: string, start: number): string {
  let depth = 0;
  let quoted = false;
  let body = false;
  let out = '';
  for (let i = start; i < sql.length; i++) {
    const ch = sql[i];
    if (!quoted && ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end;
      continue;
    }
    if (ch === "'") quoted = !quoted;
    else if (!quoted && ch === '$' && sql[i + 1] === '$') body = !body;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    else if (!quoted && !body && depth === 0 && ch === ';') return out;
    out += ch;
  }
  return out;
}

/**
 * The English texts the server writes into audit rows: the literals of every audit insert, and of every call
 * to a function that makes one (its body holds `insert into public.audit_log`). Words written by people start
 * with a capital; the action and entity codes beside them are lower case.
 */
function serverAuditTexts(): string[] {
  const sqls = migrations();
  const writers = new Set<string>();
  for (const sql of sqls) {
    for (const m of sql.matchAll(/create (?:or replace )?function (private\.\w+)\s*\(/g)) {
      const body = statementAt(sql, m.index);
      if (/insert into public\.audit_log/.test(body)) writers.add(m[1]);
    }
  }
  const texts = new Set<string>();
  for (const sql of sqls) {
    const starts = [...sql.matchAll(/insert into public\.audit_log\b/g)].map((m) => m.index);
    for (const w of writers) starts.push(...[...sql.matchAll(new RegExp(`perform ${w.replace('.', '\\.')}\\(`, 'g'))].map((m) => m.index));
    for (const at of starts) {
      for (const m of statementAt(sql, at).matchAll(/'([A-Z][A-Za-z]*(?: [A-Za-z]+)*)'/g)) texts.add(m[1]);
    }
  }
  return [...texts].sort();
}

describe('audit texts the server writes', () => {
  it('each English one has its Arabic, and reads in the member’s language', () => {
    const texts = serverAuditTexts();
    // The edits and deletions of invoices, receipts, discounts and returns, and a member's deletion.
    expect(texts).toEqual(expect.arrayContaining(['Invoice edited', 'Invoice deleted', 'Member deleted']));
    expect(texts.filter((t) => !SERVER_AUDIT_DETAILS[t])).toEqual([]);
    for (const t of texts) {
      const [ar, en] = SERVER_AUDIT_DETAILS[t];
      expect({ t, ar: /[\u0600-\u06FF]/.test(ar), en }).toEqual({ t, ar: true, en: t });
      expect(auditDetailsText(t, 'ar')).toBe(ar);
    }
  });
});

describe('refusal codes', () => {
  it('has an Arabic and an English text for every code the backend raises', () => {
    const codes = raisedCodes();
    expect(codes.length).toBeGreaterThan(100);
    const missing = codes.filter((c) => !SERVER_CODE_TEXTS[c]);
    expect(missing).toEqual([]);
    for (const c of codes) {
      const [ar, en] = SERVER_CODE_TEXTS[c];
      expect({ c, ar: /[\u0600-\u06FF]/.test(ar), en: /^[^\u0600-\u06FF]+$/.test(en) }).toEqual({ c, ar: true, en: true });
    }
  });

  it.each([
    ['not_allowed', 'en', 'Your account is not active or not allowed to do this — ask the company admin'],
    [' member_in_use ', 'ar', SERVER_CODE_TEXTS.member_in_use[0]],
    ['return_exceeds:Tea', 'en', SERVER_CODE_TEXTS.return_exceeds[1]],
    // texts that are not a bare known code stay as they are
    ['Failed to fetch', 'en', 'Failed to fetch'],
    ['some_unknown_code', 'en', 'some_unknown_code'],
    ['not_allowed because', 'en', 'not_allowed because'],
  ] as const)('%j in %s', (text, lang, want) => {
    expect(serverCodeText(text, lang)).toBe(want);
  });

  it("shows the server's own audit details in the member's language", () => {
    expect(auditDetailsText('Member deleted', 'ar')).toBe('تم حذف العضو');
    expect(auditDetailsText('Member deleted', 'en')).toBe('Member deleted');
    expect(auditDetailsText('Price 5 → 6', 'ar')).toBe('Price 5 → 6');
  });
});
