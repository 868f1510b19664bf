/*
 * Drives the PIN and biometric lock through its exported functions, with an in-memory
 * `localStorage`, a handful of fake elements and recorded prompts and toasts. The signed-in member
 * in `S` selects the stored records, so a test signs in before it saves a PIN. Misses from direct
 * checks, the lock screen, a PIN change and a manager's confirmation are all read back through the
 * same count and lock-out. Tests about time freeze the clock first, so that the remaining
 * milliseconds can be compared exactly.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The lock's collaborators are replaced: texts come back as their keys, dialogs and toasts are recorded.
vi.mock('../shell/i18n', () => {
  // These texts keep their slots, so an assertion can see the number filled in, as in `pin_locked
  // 5`; other keys come back unchanged.
  const withSlots: Record<string, string> = { pin_locked: 'pin_locked {m}', pin_wrong_left: 'pin_wrong_left {n}', pin_locked_wait: 'pin_locked_wait {t}' };
  // `L` returns its English argument, which is why some toasts below are expected as sentences and
  // others as keys.
  return { tr: (k: string) => withSlots[k] ?? k, L: (_ar: string, en: string) => en, currentLang: 'en' };
});
vi.mock('../shell/ui', () => ({ notify: vi.fn(), appPrompt: vi.fn() }));
// The factory is hoisted above the static imports, so it loads the state itself. The role is read
// at each call, so a later `signIn` takes effect at once.
vi.mock('../shell/roles', async () => {
  const { S } = await import('../shell/state');
  return { isManager: () => ['admin', 'supervisor'].includes(String(S.profile?.role)) };
});
vi.mock('../shell/startup', () => ({ grantAccess: vi.fn() }));
vi.mock('../shell/hooks', () => ({ hooks: {} }));
vi.mock('../shell/registry', () => ({ expose: () => undefined }));
// With `IS_NATIVE` false the biometric tests go through `navigator.credentials` rather than a
// plug-in.
vi.mock('../platform/native', () => ({ IS_NATIVE: false, nativePlugin: () => null, PLUGIN: { biometric: 'BiometricAuth' } }));

import { S, type Profile } from '../shell/state';
import { notify, appPrompt } from '../shell/ui';
import { grantAccess } from '../shell/startup';
import {
  PIN_SALT,
  bioB64,
  bioUnB64,
  bioVerify,
  changeAppPin,
  formatLockLeft,
  getSavedPin,
  pinFailsSoFar,
  pinHash,
  pinLockLeft,
  pinMatches,
  requireAdminPin,
  verifyPinCode,
  lockAppNow,
} from './lock';

class MemoryStorage {
  private m = new Map<string, string>();
  get length(): number {
    return this.m.size;
  }
  key(i: number): string | null {
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    // Asking `has` first keeps a stored empty string apart from a missing key, which answers null
    // as real storage does.
    return this.m.has(k) ? (this.m.get(k) as string) : null;
  }
  setItem(k: string, v: string): void {
    this.m.set(k, String(v));
  }
  removeItem(k: string): void {
    this.m.delete(k);
  }
  clear(): void {
    this.m.clear();
  }
}

/** Just enough of an element for the lock screen. */
class FakeEl {
  value = '';
  textContent = '';
  disabled = false;
  style: Record<string, string> = {};
  private cls = new Set<string>();
  focused = 0;
  constructor(public id: string, classes: string[] = [], display?: string) {
    classes.forEach((c) => this.cls.add(c));
    if (display !== undefined) this.style.display = display;
  }
  /**
   * Arrow functions keep `this` on the element, so the methods reach its private class set even
   * though they are called on `classList`.
   */
  classList = {
    contains: (c: string) => this.cls.has(c),
    add: (c: string) => void this.cls.add(c),
    remove: (c: string) => void this.cls.delete(c),
    toggle: (c: string, on?: boolean) => {
      // An explicit `on` wins, even when it is false; without it the class is turned over.
      const want = on ?? !this.cls.has(c);
      if (want) this.cls.add(c);
      else this.cls.delete(c);
      return want;
    },
  };
  focus(): void {
    this.focused++;
  }
  get hidden(): boolean {
    // Two ways of hiding count here, because the message starts hidden by its class and the
    // screens by their `display` style.
    return this.cls.has('hidden') || this.style.display === 'none';
  }
}

/**
 * Starts as a signed-out page would look: the lock screen hidden and the sign-in form showing, so
 * a test can see both change.
 */
function fakeLockScreen(): Record<string, FakeEl> {
  const els: Record<string, FakeEl> = {
    'pin-lock-screen': new FakeEl('pin-lock-screen', [], 'none'),
    'auth-screen': new FakeEl('auth-screen', [], 'flex'),
    'main-app': new FakeEl('main-app'),
    'input-pin-code': new FakeEl('input-pin-code'),
    'pin-lock-msg': new FakeEl('pin-lock-msg', ['hidden']),
    'pin-unlock-btn': new FakeEl('pin-unlock-btn'),
    'pin-lock-company': new FakeEl('pin-lock-company'),
    'pin-lock-user': new FakeEl('pin-lock-user'),
  };
  // Only `getElementById` exists on this document, and an unknown id gives null as in a browser.
  (globalThis as unknown as { document: unknown }).document = { getElementById: (id: string) => els[id] ?? null };
  return els;
}

/**
 * Computes the digest with Node's own crypto, so the expected hash does not come from the function
 * under test.
 */
const sha = (s: string) => crypto.createHash('sha256').update(s, 'utf8').digest('hex');

function signIn(role: string, id = 'user-1'): void {
  S.profile = { id, company_id: 'c1', role, full_name: 'Sara', is_active: true } as Profile;
  S.companyInfo = { id: 'c1', name: 'Acme' };
}

/**
 * Stores the hash directly, without going through `changeAppPin` and its prompts. It needs a
 * signed-in member, whose id goes into both the key and the hash.
 */
async function savePin(pin: string): Promise<void> {
  localStorage.setItem(`qirun_pin_${S.profile!.id}`, await pinHash(pin));
}

beforeEach(() => {
  (globalThis as unknown as { localStorage: Storage }).localStorage = new MemoryStorage() as unknown as Storage;
  // Removes the fake page of an earlier test, so that only tests calling `fakeLockScreen` have
  // one.
  delete (globalThis as { document?: unknown }).document;
  vi.mocked(notify).mockReset();
  // A reset, not just a clear: it also drops queued answers that were never asked for, such as the
  // one left by the refused rep below.
  vi.mocked(appPrompt).mockReset();
  vi.mocked(grantAccess).mockReset();
  signIn('admin');
});

afterEach(() => {
  vi.useRealTimers();
  S.profile = null;
  S.companyInfo = null;
});

describe('stored PIN', () => {
  it('hashes salt, member id, "|" and the trimmed PIN, and depends on the member', async () => {
    expect(await pinHash(' 1234 ')).toBe('h1:' + sha(`${PIN_SALT}user-1|1234`));
    // The id is part of the hashed text, so the same four digits give another value for another
    // member.
    const mine = await pinHash('1234');
    signIn('admin', 'user-2');
    expect(await pinHash('1234')).not.toBe(mine);
  });

  it('opens a legacy plain PIN once and stores it hashed; a wrong legacy PIN is a miss', async () => {
    // A value without the `h1:` prefix is a plain PIN.
    localStorage.setItem('qirun_pin_user-1', '4321');
    expect(await pinMatches('1111')).toBe(false);
    expect(pinFailsSoFar()).toBe(1);
    // A miss must leave the plain value as it is; only the right PIN may replace it with the hash.
    expect(getSavedPin()).toBe('4321');
    expect(await pinMatches(' 4321 ')).toBe(true);
    expect(getSavedPin()).toBe(await pinHash('4321'));
    expect(pinFailsSoFar()).toBe(0);
    // This check now runs against the hash, which shows that the replacement still opens with the
    // same PIN.
    expect(await pinMatches('4321')).toBe(true);
  });

  it('answers false with no saved PIN or nobody signed in', async () => {
    expect(await pinMatches('1234')).toBe(false);
    await savePin('1234');
    S.profile = null;
    expect(await pinMatches('1234')).toBe(false);
    // The record is still in storage, but without a member there is no id to find it by.
    expect(getSavedPin()).toBeNull();
  });
});

describe('failure record and lock-out', () => {
  it('a right PIN after four misses clears the count', async () => {
    await savePin('1234');
    // Four is one short of the limit of five, so the right PIN is still checked afterwards.
    for (let i = 0; i < 4; i++) expect(await pinMatches('0000')).toBe(false);
    expect(pinFailsSoFar()).toBe(4);
    expect(await pinMatches('1234')).toBe(true);
    expect(pinFailsSoFar()).toBe(0);
    await pinMatches('0000');
    // One miss after the reset leaves 5 - 1 = 4 attempts; had the old count survived, this miss
    // would have been the fifth.
    expect(5 - pinFailsSoFar()).toBe(4);
  });

  it('the fifth miss locks for 300000 ms, blocks even the right PIN, then allows five more misses', async () => {
    // The clock stands still until it is advanced, so the lock-out measures exactly 300000 ms
    // after the fifth miss.
    vi.useFakeTimers({ now: new Date('2026-05-01T10:00:00Z') });
    await savePin('1234');
    for (let i = 0; i < 5; i++) await pinMatches('9999');
    expect(pinLockLeft()).toBe(300000);
    // The count is back to zero as soon as the lock starts, which gives the member five fresh
    // attempts when it ends.
    expect(pinFailsSoFar()).toBe(0);
    expect(vi.mocked(notify)).toHaveBeenLastCalledWith('pin_locked 5', true);

    vi.advanceTimersByTime(61_000);
    expect(await pinMatches('1234')).toBe(false);
    expect(vi.mocked(notify)).toHaveBeenLastCalledWith('pin_locked 4', true); // 239 s left, rounded up

    // 61 s and 239 s make the full 300 s: at that exact moment the lock is over, not one
    // millisecond later.
    vi.advanceTimersByTime(239_000);
    expect(pinLockLeft()).toBe(0);
    for (let i = 0; i < 4; i++) await pinMatches('9999');
    expect(pinLockLeft()).toBe(0);
    await pinMatches('9999');
    expect(pinLockLeft()).toBe(300000);
  });

  it('an unreadable failure record counts as none', async () => {
    await savePin('1234');
    // Broken JSON must neither throw nor lock the member out, so the right PIN still opens.
    localStorage.setItem('tarvolo_pin_fail_user-1', '{not json');
    expect(pinFailsSoFar()).toBe(0);
    expect(pinLockLeft()).toBe(0);
    expect(await pinMatches('1234')).toBe(true);
  });

  it('writes m:ss rounded down', () => {
    expect(formatLockLeft(300000)).toBe('5:00');
    // 299.5 s is cut to 299 s, that is 4 minutes and 59 seconds; rounding up would show 5:00
    // again.
    expect(formatLockLeft(299500)).toBe('4:59');
    expect(formatLockLeft(61_000)).toBe('1:01');
    expect(formatLockLeft(999)).toBe('0:00');
  });
});

describe('lock screen', () => {
  it('counts attempts left, then locks the field with a countdown that re-opens it by itself', async () => {
    vi.useFakeTimers({ now: new Date('2026-05-01T10:00:00Z') });
    const els = fakeLockScreen();
    await savePin('1234');
    // Shows the lock screen only because a PIN was saved just before; without one the same call
    // asks for a first PIN.
    lockAppNow();
    expect(els['pin-lock-screen'].style.display).toBe('flex');
    expect(els['auth-screen'].style.display).toBe('none');
    expect(els['pin-lock-company'].textContent).toBe('Acme');
    vi.advanceTimersByTime(150);

    for (let i = 1; i <= 4; i++) {
      // Typed again on every round, because a miss empties the field.
      els['input-pin-code'].value = '0000';
      await verifyPinCode();
      // The first miss leaves 5 - 1 = 4 attempts and the fourth leaves 1.
      expect(els['pin-lock-msg'].textContent).toBe(`pin_wrong_left ${5 - i}`);
      expect(els['input-pin-code'].value).toBe('');
    }
    els['input-pin-code'].value = '0000';
    await verifyPinCode();
    expect(els['input-pin-code'].disabled).toBe(true);
    expect(els['pin-unlock-btn'].disabled).toBe(true);
    expect(els['pin-unlock-btn'].style.opacity).toBe('0.5');
    expect(els['pin-lock-msg'].textContent).toBe('pin_locked_wait 5:00');
    // On the lock screen the countdown speaks, not a toast.
    expect(vi.mocked(notify)).not.toHaveBeenCalled();

    // One second of the clock is enough to redraw the text, with no further call from the test.
    vi.advanceTimersByTime(1000);
    expect(els['pin-lock-msg'].textContent).toBe('pin_locked_wait 4:59');

    // The right PIN typed during the lock-out is not even checked.
    els['input-pin-code'].value = '1234';
    await verifyPinCode();
    expect(vi.mocked(grantAccess)).not.toHaveBeenCalled();

    // Together with the second above this completes the 300 s, and the countdown itself enables
    // the field and the button again.
    vi.advanceTimersByTime(299_000);
    expect(els['input-pin-code'].disabled).toBe(false);
    expect(els['pin-unlock-btn'].style.opacity).toBe('1');
    expect(els['pin-lock-msg'].hidden).toBe(true);
    // The countdown has to stop its own timer at the end, or it would go on running behind an open
    // app.
    expect(vi.getTimerCount()).toBe(0);

    els['input-pin-code'].value = '1234';
    await verifyPinCode();
    expect(vi.mocked(grantAccess)).toHaveBeenCalledTimes(1);
    expect(els['pin-lock-screen'].style.display).toBe('none');
  });

  it('the lock button without a saved PIN asks for a first PIN instead', async () => {
    const els = fakeLockScreen();
    // Null is the answer of a cancelled prompt, so no PIN is saved here.
    vi.mocked(appPrompt).mockResolvedValueOnce(null);
    lockAppNow();
    expect(els['pin-lock-screen'].style.display).toBe('none');
    // `lockAppNow` is not awaited, so the prompt has to be opened within the call itself.
    expect(vi.mocked(appPrompt)).toHaveBeenCalledTimes(1);
    expect(vi.mocked(appPrompt).mock.calls[0][2]).toMatchObject({ numeric: true, password: true });
  });
});

describe('changeAppPin', () => {
  // A letter among the digits, one digit too few, one too many, and nothing typed. With no PIN
  // saved, the single prompt already asks for the new one.
  it.each([['12a4'], ['123'], ['12345'], ['']])('refuses %j as a new PIN', async (typed) => {
    vi.mocked(appPrompt).mockResolvedValueOnce(typed);
    await changeAppPin();
    expect(getSavedPin()).toBeNull();
    expect(vi.mocked(notify)).toHaveBeenLastCalledWith('PIN must be 4 digits', true);
  });

  // Arabic-Indic digits, Persian digits, a mix of both with ASCII, and surrounding spaces. They
  // are brought to the same ASCII text before hashing; otherwise a PIN saved on one keyboard would
  // not open from another.
  it.each([['١٢٣٤'], ['۱۲۳۴'], ['1٢3۴'], [' 1234 ']])('saves %j as the PIN 1234, opened by it in any digits', async (typed) => {
    vi.mocked(appPrompt).mockResolvedValueOnce(typed);
    await changeAppPin();
    expect(getSavedPin()).toBe('h1:' + sha(`${PIN_SALT}user-1|1234`));
    for (const other of ['1234', '١٢٣٤', '۱۲۳۴']) expect(await pinMatches(other)).toBe(true);
    // These digits read 1235, so a different number in the same script is still a miss.
    expect(await pinMatches('١٢٣٥')).toBe(false);
  });

  it('asks for the current PIN first; a wrong one is a miss and changes nothing', async () => {
    await savePin('1234');
    vi.mocked(appPrompt).mockResolvedValueOnce('0000');
    await changeAppPin();
    // A wrong current PIN goes into the same count as a miss on the lock screen, so this dialog
    // gives no extra attempts.
    expect(pinFailsSoFar()).toBe(1);
    expect(getSavedPin()).toBe(await pinHash('1234'));
    expect(vi.mocked(notify)).toHaveBeenLastCalledWith('Incorrect current PIN', true);

    // The answers are used in order: the current PIN, then the new one, which is trimmed before it
    // is saved.
    vi.mocked(appPrompt).mockResolvedValueOnce('1234').mockResolvedValueOnce(' 5678 ');
    await changeAppPin();
    expect(getSavedPin()).toBe(await pinHash('5678'));
  });
});

describe('requireAdminPin', () => {
  // A null `pin` means none is saved, a null `typed` means the prompt was cancelled, and `prompts`
  // is how often the dialog may open.
  const cases: Array<{ name: string; role: string; pin: string | null; typed: string | null; want: boolean; toast: string | null; prompts: number }> = [
    { name: 'a rep is refused without a prompt', role: 'rep', pin: '1234', typed: '1234', want: false, toast: 'This action is for managers only', prompts: 0 },
    { name: 'a supervisor without a PIN is refused', role: 'supervisor', pin: null, typed: '1234', want: false, toast: 'pin_set_first', prompts: 0 },
    { name: 'cancel answers false quietly', role: 'admin', pin: '1234', typed: null, want: false, toast: null, prompts: 1 },
    { name: 'a wrong PIN answers false', role: 'admin', pin: '1234', typed: '4321', want: false, toast: 'pin_wrong', prompts: 1 },
    { name: 'the right PIN answers true', role: 'supervisor', pin: '1234', typed: '1234', want: true, toast: null, prompts: 1 },
  ];
  it.each(cases)('$name', async ({ role, pin, typed, want, toast, prompts }) => {
    signIn(role);
    if (pin) await savePin(pin);
    // Queued even where no prompt is expected, so a prompt opened by mistake would get a real
    // answer and show up in the count.
    vi.mocked(appPrompt).mockResolvedValueOnce(typed);
    expect(await requireAdminPin('Customer X')).toBe(want);
    expect(vi.mocked(appPrompt)).toHaveBeenCalledTimes(prompts);
    if (toast) expect(vi.mocked(notify)).toHaveBeenLastCalledWith(toast, true);
    else expect(vi.mocked(notify)).not.toHaveBeenCalled();
  });

  it('prompts with the label, the ask text and a danger button unless told otherwise', async () => {
    await savePin('1234');
    vi.mocked(appPrompt).mockResolvedValue(null);
    await requireAdminPin('Customer X');
    // The first argument is the message, with the label on its own line; an empty label, as in the
    // second call, leaves no blank line before the question.
    expect(vi.mocked(appPrompt).mock.calls[0][0]).toBe('Customer X\npin_confirm_ask');
    expect(vi.mocked(appPrompt).mock.calls[0][2]).toMatchObject({ numeric: true, password: true, okText: 'btn_delete_cust', danger: true });
    await requireAdminPin('', { askText: 'disc_pin_ask', okText: 'OK', danger: false });
    expect(vi.mocked(appPrompt).mock.calls[1][0]).toBe('disc_pin_ask');
    expect(vi.mocked(appPrompt).mock.calls[1][2]).toMatchObject({ okText: 'OK', danger: false });
  });

  it('shares the lock-out with the lock screen, without a second toast', async () => {
    vi.useFakeTimers({ now: new Date('2026-05-01T10:00:00Z') });
    await savePin('1234');
    vi.mocked(appPrompt).mockResolvedValue('0000');
    for (let i = 0; i < 5; i++) await requireAdminPin('X');
    expect(pinLockLeft()).toBe(300000);
    // The fifth miss reports the lock-out in place of `pin_wrong`, so five attempts give five
    // toasts and not six.
    expect(vi.mocked(notify).mock.calls.map((c) => c[0])).toEqual(['pin_wrong', 'pin_wrong', 'pin_wrong', 'pin_wrong', 'pin_locked 5']);
    vi.mocked(appPrompt).mockResolvedValue('1234');
    // The right PIN is refused while the lock lasts, and since the clock has not moved the toast
    // still says 5 minutes.
    expect(await requireAdminPin('X')).toBe(false);
    expect(vi.mocked(notify)).toHaveBeenLastCalledWith('pin_locked 5', true);
  });
});

describe('biometric check on the web', () => {
  // The high bytes are chosen for the encoding: standard base64 gives `AQID+vv8/Q==`, so both
  // replaced characters and the dropped padding are exercised.
  const rawId = new Uint8Array([1, 2, 3, 250, 251, 252, 253]);

  // Answers with a credential of the given id, or with none for null, and returns the spy so that
  // a test can read the request options.
  function fakeCredentials(answerId: Uint8Array | null) {
    const get = vi.fn(async () => (answerId ? { rawId: answerId.buffer } : null));
    vi.stubGlobal('navigator', { credentials: { get, create: vi.fn() } });
    return get;
  }

  afterEach(() => vi.unstubAllGlobals());

  it('encodes base64url without padding and reads it back with or without', () => {
    const text = bioB64(rawId);
    expect(text).toBe('AQID-vv8_Q');
    expect([...bioUnB64(text)]).toEqual([...rawId]);
    expect([...bioUnB64(text + '==')]).toEqual([...rawId]);
  });

  it("names only this member's credential and refuses an assertion from another one", async () => {
    // The `w:` prefix marks a web credential, and the encoded id after it is what the request and
    // the answer are compared with.
    localStorage.setItem('tarvolo_bio_user-1', 'w:' + bioB64(rawId));
    const get = fakeCredentials(rawId);
    expect(await bioVerify()).toBe(true);
    const opts = (get.mock.calls[0] as unknown as [CredentialRequestOptions])[0].publicKey!;
    expect(opts.userVerification).toBe('required');
    expect(opts.allowCredentials).toHaveLength(1);
    expect([...(opts.allowCredentials![0].id as Uint8Array)]).toEqual([...rawId]);

    // The browser call succeeds here too; the check fails only because the returned id differs
    // from the stored one.
    fakeCredentials(new Uint8Array([9, 9, 9]));
    expect(await bioVerify()).toBe(false);
  });

  it('without a stored credential id it refuses instead of accepting any credential of the site', async () => {
    const get = fakeCredentials(rawId);
    expect(await bioVerify()).toBe(false); // no marker at all
    // This marker holds no credential id, so the check rejects before the browser is asked, as the
    // untouched spy shows.
    localStorage.setItem('tarvolo_bio_user-1', 'native');
    await expect(bioVerify()).rejects.toThrow('bio_no_credential');
    expect(get).not.toHaveBeenCalled();
  });
});
