/*
 * Checks the way from an auth failure to its code and from the code to the words shown, with error
 * objects of the Supabase client library as well as plain objects and strings. The last test reads
 * the local auth server's source from disk and compares its refusal codes with the text table, so
 * a code added there without words in both languages fails here. Its path is relative, so the run
 * must start in the folder that holds server/.
 */
import { describe, expect, it } from 'vitest';
import { AuthApiError, AuthRetryableFetchError, AuthSessionMissingError, AuthWeakPasswordError } from '@supabase/supabase-js';
import fs from 'node:fs';
import { AUTH_ERROR_TEXTS, authErrorCode, authErrorText } from './auth-errors';

describe('auth errors in words', () => {
  it.each([
    // the codes of the local backend's answers, as the client library hands them on
    [new AuthApiError('User already registered', 422, 'user_already_exists'), 'user_already_exists'],
    [new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), 'invalid_credentials'],
    [new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'), 'email_not_confirmed'],
    [new AuthWeakPasswordError('Password should be at least 6 characters.', 422, ['length']), 'weak_password'],
    // without a code: the messages older servers send, and the library's own failures
    [{ message: 'User already registered' }, 'user_already_exists'],
    [{ message: 'Unsupported provider: provider is not enabled' }, 'provider_disabled'],
    [new AuthRetryableFetchError('Failed to fetch', 0), 'network'],
    [new AuthSessionMissingError(), 'session_missing'],
    [new TypeError('Failed to fetch'), 'network'],
    [{ message: 'something new', code: 'brand_new_code' }, null],
    ['invalid_code', null],
  ])('%o reads as %s', (e, code) => {
    // Null means the auth table has no words for the failure; the bare string 'invalid_code' is
    // such a case, and authErrorText hands it on to serverCodeText.
    expect(authErrorCode(e)).toBe(code);
  });

  it('answers in the language asked; a database code reads through its texts; others pass unchanged', () => {
    const taken = new AuthApiError('User already registered', 422, 'user_already_exists');
    expect(authErrorText(taken, 'ar')).toBe(AUTH_ERROR_TEXTS.user_already_exists[0]);
    expect(authErrorText(taken, 'en')).toBe(AUTH_ERROR_TEXTS.user_already_exists[1]);
    // 'not_allowed' has no entry in the auth table, so a match here proves the text came through
    // serverCodeText.
    expect(authErrorText({ message: 'not_allowed' }, 'en')).toMatch(/not active/);
    expect(authErrorText({ message: 'Shelf is full' }, 'ar')).toBe('Shelf is full');
    expect(authErrorText(null, 'ar')).toBe('');
  });

  it('has words in both languages for every code the local auth API answers with', () => {
    const codes = new Set<string>();
    for (const f of fs.readdirSync('server/auth')) {
      if (!f.endsWith('.ts')) continue;
      const text = fs.readFileSync(`server/auth/${f}`, 'utf8');
      // Sees only calls written with a three-digit status and a single-quoted literal code; a code
      // held in a variable would not be collected.
      for (const m of text.matchAll(/AuthError\(\d{3}, '([a-z_]+)'/g)) codes.add(m[1]);
    }
    // Without this floor, a pattern that stopped matching would leave the set empty and the check
    // below would pass on nothing.
    expect(codes.size).toBeGreaterThan(20);
    const missing = [...codes].filter((c) => !AUTH_ERROR_TEXTS[c] || !AUTH_ERROR_TEXTS[c][0] || !AUTH_ERROR_TEXTS[c][1]);
    expect(missing).toEqual([]);
    // An Arabic letter in the first place catches a pair written in the wrong order.
    for (const [ar] of Object.values(AUTH_ERROR_TEXTS)) expect(ar).toMatch(/[\u0600-\u06FF]/);
  });
});
