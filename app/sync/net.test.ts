/*
 * Pins down how a failed backend call is sorted into unreachable, busy, signed out or refused, and
 * how long retries wait. Tables pair an error value with the expected verdict, so a new error
 * shape becomes one more row. The online flag is stubbed where isNetworkError is called, because
 * that function reads it before looking at the error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backoffMs, isAuthFailure, isBusyStatus, isNetworkError } from './net';

afterEach(() => {
  // The navigator stub is global, so a leftover onLine of false would turn a later refusal into a
  // network failure.
  vi.unstubAllGlobals();
});

describe('isNetworkError', () => {
  // A 4xx status other than 408 and 429 settles the verdict before any words are matched: "Network
  // cable failed" with status 400 stays false.
  it.each([
    ['fetch TypeError (Chrome)', new TypeError('Failed to fetch'), true],
    ['fetch TypeError (Safari)', new TypeError('Load failed'), true],
    ['fetch TypeError (Firefox)', new TypeError('NetworkError when attempting to fetch resource.'), true],
    ['fetch TypeError (Node)', new TypeError('fetch failed'), true],
    ['backend client error of a failed fetch', { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' }, true],
    ['answer with status 0', { error: { message: 'x' }, status: 0 }, true],
    ['status 503', { message: 'Service Unavailable', status: 503 }, true],
    ['status 500 as text', { message: 'oops', status: '500' }, true],
    ['status 429', { message: 'Too many requests', status: 429 }, true],
    ['auth retryable error', { name: 'AuthRetryableFetchError', message: '{}', status: 502 }, true],
    ['timeout', new DOMException('signal timed out', 'TimeoutError'), true],
    ['offline text', 'device offline', true],
    ['row not found', { message: 'JSON object requested, multiple (or no) rows returned', code: 'PGRST116', status: 406 }, false],
    ['permission denied', { message: 'permission denied for table profiles', code: '42501', status: 403 }, false],
    ['expired token', { message: 'JWT expired', status: 401 }, false],
    ['program error TypeError', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['server code', { message: 'not_allowed', status: 400 }, false],
    ['nothing', null, false],
    ['answer whose inner error is refused', { error: { message: 'not_allowed' }, status: 400 }, false],
    // A refusal naming a product is still a refusal, whatever words the name holds.
    ['refusal naming a network product', { message: 'below_min_price:Network cable failed:12', status: 400 }, false],
    ['answer of a refusal naming a fetch product', { error: { message: 'product_not_approved:Fetch timeout kit' }, status: 409 }, false],
    ['request timeout', { message: 'Request Timeout', status: 408 }, true],
  ] as const)('%s', (_label, err, expected) => {
    // With onLine true the offline shortcut is passed, and the row's own fields decide.
    vi.stubGlobal('navigator', { onLine: true });
    expect(isNetworkError(err)).toBe(expected);
  });

  it('any failure counts while the device reports itself offline', () => {
    vi.stubGlobal('navigator', { onLine: false });
    expect(isNetworkError({ message: 'not_allowed', status: 400 })).toBe(true);
  });
});

describe('isBusyStatus, isAuthFailure, backoffMs', () => {
  // Status 0 is not busy, because busy means the server did answer.
  it.each([
    [{ status: 503 }, true],
    [{ statusCode: 429 }, true],
    [{ status: '408' }, true],
    [{ status: 0 }, false],
    [{ status: 400 }, false],
    [new TypeError('Failed to fetch'), false],
    [null, false],
  ] as const)('busy %j', (err, expected) => {
    expect(isBusyStatus(err)).toBe(expected);
  });

  it.each([
    [{ status: 401 }, true],
    [{ statusCode: '401' }, true],
    [{ code: 'PGRST301' }, true],
    [{ message: 'JWT expired' }, true],
    [{ message: 'not_allowed', status: 400 }, false],
  ] as const)('session %j', (err, expected) => {
    expect(isAuthFailure(err)).toBe(expected);
  });

  it('doubles from the first pause up to the most', () => {
    // The sixth pause would be 1000 * 2^5 = 32,000, so the limit of 30,000 applies.
    expect([1, 2, 3, 4, 5, 6].map((n) => backoffMs(n, 1000, 30_000))).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000]);
    // Attempt 0 would give the exponent -1; it is held at 0, so the first pause comes back
    // unhalved.
    expect(backoffMs(0, 45_000, 600_000)).toBe(45_000);
  });
});
