// Every refusal the backend can raise has words in both languages, and error toasts use them.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVER_CODE_TEXTS, auditDetailsText, serverCodeText } from './server-codes';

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
