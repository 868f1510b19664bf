// The supervisor grants dialog: which of the twelve grants a supervisor holds, and which reps he covers
// (all of them, written as the empty list, or the ticked ones). The server refuses keys outside the
// twelve and reps of other companies; the write asks for its row back.
import { S, type Profile } from '../app/shell/state';
import { tr, addTranslations } from '../app/shell/i18n';
import { notify } from '../app/shell/ui';
import { $, escapeHTML } from '../app/shell/util';
import { SUP_PERMS } from '../app/shell/roles';
import { isOnline, logAction } from '../app/sync/queue';
import { teamErrorText, updateMember } from './team';

addTranslations({
  ar: { sup_no_reps: 'لا يوجد مناديب في الشركة بعد' },
  en: { sup_no_reps: 'There are no reps in the company yet' },
});

/** The supervisor whose dialog was opened last. */
export let supPermUserId: string | null = null;

const isAdminNow = () => S.profile?.role === 'admin';

/** The dialog's body: the scope radios, the rep checklist, then one block of grant boxes per group. */
export function supPermBodyHTML(sup: Profile, reps: readonly Profile[]): string {
  const grants = sup.permissions && typeof sup.permissions === 'object' ? (sup.permissions as Record<string, unknown>) : {};
  const covered = Array.isArray(sup.supervised_rep_ids) ? sup.supervised_rep_ids.map(String) : [];
  const all = covered.length === 0;
  const repRows = reps.filter((r) => r.role === 'rep');
  const list = repRows.length
    ? repRows
        .map((r) => `<label class="sp-check"><input type="checkbox" data-rep="${escapeHTML(r.id)}"${covered.includes(r.id) ? ' checked' : ''}> ${escapeHTML(r.full_name)}</label>`)
        .join('')
    : `<div class="text-gray-400">${escapeHTML(tr('sup_no_reps'))}</div>`;
  const groups = SUP_PERMS.map(
    (g) => `<div class="sp-group"><b>${escapeHTML(tr(g.label))}</b>${g.keys
      .map((k) => `<label class="sp-check"><input type="checkbox" data-perm="${escapeHTML(k)}"${grants[k] === true || grants[k] === 'true' ? ' checked' : ''}> ${escapeHTML(tr(`sup_p_${k}`))}</label>`)
      .join('')}</div>`,
  ).join('');
  return `<div class="sp-group sp-scope"><b>${escapeHTML(tr('sup_scope'))}</b>
  <div class="sp-radios">
    <label><input type="radio" name="sup-scope" value="all"${all ? ' checked' : ''} onchange="onSupScopeChange()"> ${escapeHTML(tr('sup_scope_all'))}</label>
    <label><input type="radio" name="sup-scope" value="some"${all ? '' : ' checked'} onchange="onSupScopeChange()"> ${escapeHTML(tr('sup_scope_some'))}</label>
  </div>
  <div id="sup-rep-list" class="sp-reps${all ? ' hidden' : ''}">${list}</div>
</div>${groups}`;
}

export type SupPermChoice = { ok: true; permissions: Record<string, true>; supervised_rep_ids: string[] } | { ok: false };

/**
 * What the dialog stores: the ticked grants of the twelve (each true), and the ticked reps under "some"
 * (refused when none is ticked) or the empty list for all reps, whatever the hidden list holds.
 */
export function supPermChoice(tickedPerms: readonly string[], some: boolean, tickedReps: readonly string[]): SupPermChoice {
  const known = new Set(SUP_PERMS.flatMap((g) => g.keys));
  const permissions: Record<string, true> = {};
  for (const k of tickedPerms) if (known.has(k)) permissions[k] = true;
  if (!some) return { ok: true, permissions, supervised_rep_ids: [] };
  const ids = Array.from(new Set(tickedReps.filter(Boolean)));
  return ids.length ? { ok: true, permissions, supervised_rep_ids: ids } : { ok: false };
}

/** The dialog's ticked boxes. */
export function readSupPermForm(root: ParentNode): SupPermChoice {
  const ticked = (sel: string, attr: string) =>
    Array.from(root.querySelectorAll<HTMLInputElement>(sel)).filter((b) => b.checked).map((b) => String(b.getAttribute(attr) ?? ''));
  const some = root.querySelector<HTMLInputElement>('input[name="sup-scope"][value="some"]')?.checked === true;
  return supPermChoice(ticked('input[data-perm]', 'data-perm'), some, ticked('input[data-rep]', 'data-rep'));
}

export function openSupPermModal(memberId: string): void {
  if (!isAdminNow()) return;
  const sup = S.reps.find((r) => r.id === memberId);
  if (!sup) return;
  supPermUserId = sup.id;
  const name = $('sup-perm-name');
  if (name) name.textContent = sup.full_name;
  const body = $('sup-perm-body');
  if (body) body.innerHTML = supPermBodyHTML(sup, S.reps);
  const modal = $('sup-perm-modal');
  if (modal) modal.style.display = 'flex';
}

export function onSupScopeChange(): void {
  const some = document.querySelector<HTMLInputElement>('#sup-perm-body input[name="sup-scope"][value="some"]');
  const list = $('sup-rep-list');
  if (some && list) list.classList.toggle('hidden', !some.checked);
}

export function closeSupPermModal(): void {
  const modal = $('sup-perm-modal');
  if (modal) modal.style.display = 'none';
}

export async function saveSupPerms(): Promise<void> {
  if (!isAdminNow() || !supPermUserId) return;
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  const body = $('sup-perm-body');
  if (!body) return;
  const form = readSupPermForm(body);
  if (!form.ok) {
    notify(tr('sup_scope_empty'), true);
    return;
  }
  const id = supPermUserId;
  let row: Record<string, unknown>;
  try {
    row = await updateMember(id, { permissions: form.permissions, supervised_rep_ids: form.supervised_rep_ids }, 'id, permissions, supervised_rep_ids');
  } catch (e) {
    notify(teamErrorText(e), true);
    return;
  }
  const sup = S.reps.find((r) => r.id === id);
  const permissions = (row.permissions as Record<string, boolean> | null) ?? form.permissions;
  const covered = Array.isArray(row.supervised_rep_ids) ? (row.supervised_rep_ids as string[]) : form.supervised_rep_ids;
  await logAction('update', 'profile', {
    entityId: id,
    label: sup?.full_name ?? '',
    details: tr('sup_perms_btn'),
    meta: { permissions, supervised_rep_ids: covered },
  });
  if (sup) {
    sup.permissions = permissions;
    sup.supervised_rep_ids = covered;
  }
  closeSupPermModal();
  notify(tr('sup_saved'));
}
