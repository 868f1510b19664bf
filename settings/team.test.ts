/*
 * Exercises team administration and supervisor grants without a page or a backend: cards and
 * dialogs are compared as HTML strings, typed values as plain results. The small `team` list is
 * shared by the card, region, move and grants cases, and none of them changes it. The language is
 * fixed to English first because the expectations quote English texts. The write cases hand the
 * queue a client of their own through setQueueEnv, which is called with an empty object after
 * each.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

vi.mock('../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
// Vitest lifts vi.mock calls above the imports, so ./team already gets the helper's module when it
// loads.
vi.mock('../app/shell/ui', () => import('../test/helpers/fake-ui'));

import { setCurrentLang } from '../app/shell/language';

import { S, type Customer, type Profile } from '../app/shell/state';
import { setQueueEnv, type QueueClient } from '../app/sync/queue';
import { cleanRegion, memberCardHTML, membersListHTML, moveTargets, parseTarget, regionSuggestions, teamErrorText, updateMember } from './team';
import { supPermBodyHTML, supPermChoice } from './permissions';

beforeAll(() => setCurrentLang('en'));

/**
 * `extra` is spread last, so a case can override any default, even is_active with undefined.
 */
const p = (id: string, role: string, extra: Partial<Profile> = {}): Profile =>
  ({ id, company_id: 'co', role, full_name: `Name ${id}`, is_active: true, ...extra }) as Profile;
const cust = (id: string, owner: string, balance: unknown): Customer => ({ id, company_id: 'co', name: id, assigned_to: owner, balance }) as Customer;

const me = p('me', 'admin');
/**
 * The mix matters: North appears twice to test duplicates, South carries spaces to test trimming,
 * r is frozen, and r2 has no region.
 */
const team = [me, p('a2', 'admin', { region: 'North' }), p('s', 'supervisor', { region: ' South ' }), p('r', 'rep', { region: 'North', is_active: false }), p('r2', 'rep')];

/** Which controls a card offers. */
function controls(html: string) {
  // The handler's argument sits inside an HTML attribute, so its quote is matched in escaped form;
  // freeze counts only when both the handler and the tm-freeze class are present.
  return {
    roleSelect: html.includes('changeUserRole('),
    del: html.includes('deleteRepAccount('),
    perms: html.includes('openSupPermModal('),
    region: html.includes('saveRepRegion('),
    freeze: html.includes('toggleRepActive(&quot;') && html.includes('tm-freeze'),
    activate: html.includes('tm-activate'),
    struck: html.includes('tm-frozen'),
  };
}

describe('member cards', () => {
  // Role change and deletion are missing only from the viewer's own card, and the region field
  // only from admin cards. An undefined is_active reads as active, so the last row offers
  // freezing, not activation.
  it.each([
    ['own card', me, { roleSelect: false, del: false, perms: false, region: false, freeze: true, activate: false, struck: false }],
    ["another admin's card", team[1], { roleSelect: true, del: true, perms: false, region: false, freeze: true, activate: false, struck: false }],
    ["a supervisor's card", team[2], { roleSelect: true, del: true, perms: true, region: true, freeze: true, activate: false, struck: false }],
    ["a frozen rep's card", team[3], { roleSelect: true, del: true, perms: false, region: true, freeze: false, activate: true, struck: true }],
    ['a rep whose active flag is missing', p('x', 'rep', { is_active: undefined as never }), { roleSelect: true, del: true, perms: false, region: true, freeze: true, activate: false, struck: false }],
  ])('%s offers what the admin may do there', (_l, m, want) => {
    expect(controls(memberCardHTML(m, me, []))).toEqual(want);
  });

  it("count and sum the member's loaded customers, escaping names", () => {
    // Customer 3 belongs to r2 and is left out. Customer 2 is counted although its balance is not
    // a number and adds nothing, hence 2 customers and 100.50.
    const html = memberCardHTML(p('r', 'rep', { full_name: '<b>Ali</b>' }), me, [cust('1', 'r', 100.5), cust('2', 'r', 'x'), cust('3', 'r2', 50)]);
    expect(html).toContain('2 customers • 100.50');
    expect(html).toContain('&lt;b&gt;Ali&lt;/b&gt;');
    expect(html).not.toContain('<b>Ali</b>');
  });

  it('list the regions once each in order of appearance, or the empty note', () => {
    expect(regionSuggestions(team)).toEqual(['North', 'South']);
    expect(membersListHTML(team, me, [])).toContain('<datalist id="tm-regions"><option value="North"></option><option value="South"></option></datalist>');
    expect(membersListHTML([], me, [])).toContain('No team members yet');
  });
});

describe('typed values', () => {
  // A thousands comma is dropped, unreadable or empty text becomes 0, and a negative number passes
  // through unchanged.
  it.each([
    ['1500', 1500], ['1,500.5', 1500.5], ['abc', 0], ['', 0], ['-20', -20],
  ])('target %j reads %j', (text, n) => expect(parseTarget(text)).toBe(n));

  it('regions are trimmed and cut to 40 characters', () => {
    // Trimming must come before the cut: cutting first would spend two of the 40 places on the
    // leading spaces and leave 38 letters.
    expect(cleanRegion(`  ${'ش'.repeat(45)} `)).toBe('ش'.repeat(40));
    expect(cleanRegion('   ')).toBe('');
  });

  it('customers move to any other active member, supervisors and admins included', () => {
    // r2 is the member being emptied and r is frozen, so the other three remain, in team order.
    expect(moveTargets('r2', team).map((m) => m.id)).toEqual(['me', 'a2', 's']);
    expect(moveTargets('r2', [p('r2', 'rep'), p('z', 'rep', { is_active: false })])).toEqual([]);
  });
});

describe('team writes', () => {
  afterEach(() => setQueueEnv({}));

  // update and eq hand back the same object, so any number of filters can be chained; select ends
  // the chain with the given answer.
  function answering(answer: { data: unknown; error: unknown }): QueueClient {
    const chain = { update: () => chain, eq: () => chain, select: async () => answer };
    return { from: () => chain, rpc: async () => answer } as unknown as QueueClient;
  }

  it('read a filtered write (no row back) as refused, and name the refusals the backend gives', async () => {
    // An empty row list without an error must still reject, because saveSupPerms relies on the
    // rejection to skip its log entry and its change to the loaded profile.
    setQueueEnv({ client: answering({ data: [], error: null }) });
    await expect(updateMember('r', { is_active: false })).rejects.toThrow('The server refused this change');
    setQueueEnv({ client: answering({ data: [{ id: 'r' }], error: null }) });
    await expect(updateMember('r', { is_active: false })).resolves.toEqual({ id: 'r' });
    expect(teamErrorText({ message: 'last_admin' })).toBe('The company must keep at least one active admin');
    expect(teamErrorText({ message: 'self_change_not_allowed' })).toBe("You can't change your own role, freeze or permissions");
    expect(teamErrorText({ message: 'something else' })).toBe('something else');
    void S;
  });
});

describe('supervisor grants', () => {
  // old_key lies outside the known grants and gone matches no member of `team`, so neither gets a
  // box; saving from this dialog would therefore drop both.
  const sup = p('s', 'supervisor', { permissions: { tx_confirm: true, old_key: true } as never, supervised_rep_ids: ['r', 'gone'] });

  it('tick the held grants and covered reps; a covered id that is no longer a rep is not shown', () => {
    const html = supPermBodyHTML(sup, team);
    expect(html).toMatch(/data-perm="tx_confirm" checked/);
    expect(html).not.toMatch(/data-perm="tx_edit" checked/);
    expect(html).not.toContain('old_key');
    expect(html).toMatch(/data-rep="r" checked/);
    expect(html).not.toContain('data-rep="gone"');
    expect(html).toMatch(/value="some" checked/);
    expect(html.match(/data-perm=/g)).toHaveLength(12);
  });

  it('open on all reps with the list hidden when nothing is covered, with a note when there is no rep', () => {
    // The only member passed is the supervisor, so the role filter leaves no rep rows; a missing
    // supervised_rep_ids reads as covering all reps.
    const html = supPermBodyHTML(p('s', 'supervisor'), [p('s', 'supervisor')]);
    expect(html).toMatch(/value="all" checked/);
    expect(html).toContain('class="sp-reps hidden"');
    expect(html).toContain('There are no reps in the company yet');
  });

  // An empty list stands for all reps, which is why "some" with nothing ticked is refused: stored
  // as empty, it would widen the scope to everyone. Under "all" the ticked r is discarded, and r,
  // r2, r collapses to r, r2.
  it.each([
    ['all reps whatever is ticked', ['tx_confirm', 'old_key'], false, ['r'], { ok: true, permissions: { tx_confirm: true }, supervised_rep_ids: [] }],
    ['some reps', ['cust_approve'], true, ['r', 'r2', 'r'], { ok: true, permissions: { cust_approve: true }, supervised_rep_ids: ['r', 'r2'] }],
    ['no grant at all', [], false, [], { ok: true, permissions: {}, supervised_rep_ids: [] }],
    ['"some" with no rep ticked', ['tx_edit'], true, [], { ok: false }],
  ])('store %s', (_l, perms, some, reps, want) => {
    expect(supPermChoice(perms, some, reps)).toEqual(want);
  });
});
