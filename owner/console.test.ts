// The console's own behaviour in Node, with a small stand-in for the page's elements and backend client.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { OwnerConsole, removeStoredFiles } from './console';

/**
 * Holds just what the console touches on an element. Events are ignored and querySelector finds
 * nothing, so tests call the console's methods directly.
 */
class FakeEl {
  textContent = '';
  innerHTML = '';
  value = '';
  disabled = false;
  private cls = new Set<string>();
  classList = {
    add: (c: string) => void this.cls.add(c),
    remove: (c: string) => void this.cls.delete(c),
    contains: (c: string) => this.cls.has(c),
    // Follows the DOM: a given flag forces the class on or off, no flag flips it, and the
    // resulting state is returned.
    toggle: (c: string, on?: boolean) => {
      const want = on ?? !this.cls.has(c);
      if (want) this.cls.add(c);
      else this.cls.delete(c);
      return want;
    },
  };
  addEventListener() {}
  querySelector() { return null; }
}

let els: Record<string, FakeEl>;
// An element is created at its first lookup and then kept, so a test reads the very object the
// console wrote to.
beforeEach(() => {
  els = {};
  vi.stubGlobal('document', { getElementById: (id: string) => (els[id] ??= new FakeEl()), addEventListener() {} });
});
afterEach(() => {
  // Both are undone after each test, so a faked clock or page does not leak into the next one.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A client whose functions answer from the table; every call is recorded. */
function fakeClient(answers: Record<string, unknown>, calls: string[] = []): SupabaseClient {
  const empty = { data: [], error: null };
  // The chain returns itself until limit or in ends it with an empty answer, which is enough for
  // the log and support settings that loadAll also reads.
  const query = { select: () => query, order: () => query, limit: async () => empty, in: async () => empty };
  return {
    rpc: async (fn: string) => {
      calls.push(fn);
      const a = answers[fn];
      // An Error in the table comes back as a resolved error object, not as a rejection. A
      // function missing from the table answers null.
      return a instanceof Error ? { data: null, error: { message: a.message } } : { data: a ?? null, error: null };
    },
    from: () => query,
  } as unknown as SupabaseClient;
}

const shown = () => (els.toast.classList.contains('hidden') ? null : els.toast.textContent);

describe('owner console', () => {
  it('gives every toast its full time, whatever an earlier toast set', () => {
    vi.useFakeTimers();
    const c = new OwnerConsole(fakeClient({}));
    c.toast('first');
    vi.advanceTimersByTime(2000);
    c.toast('second', true);
    // Now at 3500 ms: the first toast would have ended at 3000, the second runs from 2000 to 5000.
    // The next step reaches 5100.
    vi.advanceTimersByTime(1500); // the first toast's time is over
    expect(shown()).toBe('second');
    vi.advanceTimersByTime(1600);
    expect(shown()).toBeNull();
  });

  it.each([
    [{ changed: true }, 'تمت الموافقة على الشركة', true],
    [{ changed: false }, 'الشركة متوافق عليها بالفعل — ما اتغيرش حاجة', true],
    [null, 'العملية اتمنعت — جلستك انتهت. سجّل خروج ودخول تاني.', false],
    [new Error('not_allowed'), 'العملية اتمنعت — جلستك انتهت. سجّل خروج ودخول تاني.', false],
    [new Error('company_not_found'), 'الشركة دي مش موجودة (ممكن تكون اتمسحت) — حدّث الصفحة', false],
  ])('an approval answered %j says %s', async (answer, text, reloads) => {
    const calls: string[] = [];
    const c = new OwnerConsole(fakeClient({ owner_set_company_approval: answer, owner_company_stats: [] }, calls));
    // Without this row setCompanyApproval would return before asking the server.
    c.stats = [{ company_id: 'c1', company_name: 'Acme', approval_status: 'pending' } as never];
    await c.setCompanyApproval('c1', true);
    expect(shown()).toBe(text);
    // Any answer object leads to a reload, changed or not; a refusal does not.
    expect(calls.includes('owner_company_stats')).toBe(reloads);
  });

  it('reports the stored files the storage API did not remove', async () => {
    const removed: string[][] = [];
    const sb = {
      storage: {
        from: (bucket: string) => ({
          remove: async (paths: string[]) => {
            removed.push(paths);
            if (bucket === 'broken') return { data: null, error: { message: 'boom' } };
            // Leaves one name out without reporting an error, the case where only the returned
            // list shows what was removed.
            return { data: paths.filter((p) => !p.endsWith('keep.jpg')).map((name) => ({ name })), error: null };
          },
        }),
      },
    } as unknown as SupabaseClient;
    // With keep.jpg that makes 151 paths, hence batches of 100 and 51, then 1 for the other
    // bucket.
    const many = Array.from({ length: 150 }, (_, i) => `co/${i}.jpg`);
    const failed = await removeStoredFiles(sb, [
      { bucket: 'receipts', prefix: 'co/', paths: [...many, 'co/keep.jpg'] },
      { bucket: 'broken', prefix: 'co/', paths: ['co/a.pdf'] },
    ]);
    expect(removed.map((b) => b.length)).toEqual([100, 51, 1]);
    expect(failed).toEqual(['receipts/co/keep.jpg', 'broken/co/a.pdf']);
  });
});
