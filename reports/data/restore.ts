// The restore dialog: a full backup is compared with what exists now (the server names the missing
// ids), the admin picks what to bring back and whose rows go to whom, and the server inserts the
// picks in batches of 100 and moves the balances itself.
import { sb } from '../../app/platform/supabase';
import { hooks } from '../../app/shell/hooks';
import { addTranslations, displayLocale, getLang, tr } from '../../app/shell/i18n';
import { memberOptionLabel } from '../../app/shell/roles';
import { S } from '../../app/shell/state';
import { appAlert, appConfirm, notify } from '../../app/shell/ui';
import { errText, escapeHTML } from '../../app/shell/util';
import {
  ALL_REPS, RS_TABLES, backupProblem, backupRows, rsCompute, rsPlan, slices,
  type BackupFile, type Missing, type Offer, type Row, type RsGroup, type RsTable,
} from './restore-plan';

// The rs_t_ keys end in a transaction type because lineOf builds them from the row's type. Words
// in braces are placeholders that fill replaces, so a translation has to keep their letters.
addTranslations({
  ar: {
    rs_t_invoice: 'فاتورة', rs_t_discount: 'خصم', rs_t_return: 'مرتجع', rs_t_payment: 'سند قبض',
    rs_confirm_dropped: '{n} من المختارات لن تُستعاد لأن عميلها غير موجود وغير مختار.',
    rs_failed: 'توقفت الاستعادة: {m}\nتمت استعادة {c} عميل و{t} حركة و{b} تعديل رصيد قبل التوقف.',
  },
  en: {
    rs_src: "Rep's data",
    rs_t_invoice: 'Invoice', rs_t_discount: 'Discount', rs_t_return: 'Return', rs_t_payment: 'Payment',
    rs_confirm_dropped: '{n} picked records will not be restored: their customer neither exists nor is picked.',
    rs_failed: 'The restore stopped: {m}\n{c} customers, {t} transactions and {b} balance adjustments were restored before it stopped.',
  },
});

/**
 * Sets the order in which the groups are drawn. The same names key the offer, the ticks and the
 * data attributes of the checkboxes.
 */
const GROUPS: RsGroup[] = ['customers', 'txs', 'visits', 'routes'];

let rsBackup: BackupFile | null = null;
let rsMissing: Missing | null = null;
let rsProfiles: { id: string; full_name: string; role: string }[] = [];
/**
 * The ticks per group, from record id to picked or not. This map is what a restore reads; the
 * checkboxes only mirror it. Null means there is nothing to choose from.
 */
let rsSel: Record<RsGroup, Map<string, boolean>> | null = null;
let rsBusy = false;
let rsOffer: Offer | null = null;
/**
 * Number of the latest file read. Each read keeps its own number and compares it after its awaits,
 * so a slow earlier read does not draw over a later one.
 */
let rsRead = 0;

const $ = (id: string) => document.getElementById(id);
/**
 * A placeholder without a value stays as written: '{n} of {x}' with n = 3 gives '3 of {x}'. The
 * replacement is a function, so a '$' inside a value is inserted literally.
 */
const fill = (s: string, v: Record<string, string | number>) => s.replace(/\{(\w+)\}/g, (m, k: string) => (k in v ? String(v[k]) : m));
/**
 * Anything that is not a number shows as 0.00; '1234.5' shows as 1,234.50.
 */
const money = (v: unknown) => (Number(v) || 0).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * A profile without an is_active value counts as active; only an explicit false rules it out.
 */
function isAdminNow(): boolean {
  return S.profile?.role === 'admin' && S.profile.is_active !== false;
}

export function openRestoreModal(): void {
  if (!isAdminNow()) return;
  rsBackup = null;
  rsMissing = null;
  rsSel = null;
  rsOffer = null;
  const input = $('restore-input') as HTMLInputElement | null;
  // Without this, choosing the same file again would raise no change event, since the input's
  // value would not change.
  if (input) input.value = '';
  const file = $('restore-file');
  if (file) file.textContent = '';
  const body = $('restore-body');
  if (body) body.innerHTML = '';
  $('restore-go')?.classList.add('hidden');
  const m = $('restore-modal');
  if (m) m.style.display = 'flex';
}

export function closeRestoreModal(): void {
  // The dialog stays open while batches are being sent, so runRestore has to lower rsBusy before
  // it calls this.
  if (rsBusy) return;
  const m = $('restore-modal');
  if (m) m.style.display = 'none';
}

/** The ids of a backup table that are missing now, asked of the server 1000 at a time. */
async function missingIds(table: RsTable, rows: Row[]): Promise<Set<string>> {
  // Batches are asked one after another: 2500 ids make calls of 1000, 1000 and 500. An empty table
  // makes no call and gives an empty set. One failed batch throws, so a partial answer is never
  // taken for the full list.
  const out = new Set<string>();
  for (const part of slices(rows.map((r) => r.id), 1000)) {
    const { data, error } = await sb.rpc('restore_missing', { p_table: table, p_ids: part });
    if (error) throw new Error(error.message);
    for (const id of (data as string[]) ?? []) out.add(id);
  }
  return out;
}

async function readCurrent(b: BackupFile): Promise<void> {
  // The first four names must follow the order of RS_TABLES, because the results come back by
  // position. Adding or reordering a table there means changing this line too.
  const [customers, transactions, visits, route_plans, profiles] = await Promise.all([
    ...RS_TABLES.map((t) => missingIds(t, backupRows(b, t))),
    sb.from('profiles').select('id, full_name, role').eq('company_id', S.profile?.company_id ?? '').order('id'),
  ] as const);
  const p = profiles as unknown as { data: { id: string; full_name: string; role: string }[] | null; error: { message: string } | null };
  // The query reports its failure in the result instead of rejecting, so it is turned into a throw
  // here. The module's state is written only below this point, once every answer is in.
  if (p.error) throw new Error(p.error.message);
  rsMissing = { customers, transactions, visits, route_plans } as Missing;
  rsProfiles = p.data ?? [];
}

function bodyError(text: string): void {
  const body = $('restore-body');
  if (body) body.innerHTML = `<div class="rs-error" style="color:#dc2626">${escapeHTML(text)}</div>`;
}

export async function handleRestoreFile(event: Event): Promise<void> {
  const input = event.target as HTMLInputElement | null;
  const f = input?.files?.[0];
  if (!f) return;
  if (!hooks.isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  // Taken before the first await, so that choosing another file makes this read outdated at once.
  const read = ++rsRead;
  const name = $('restore-file');
  if (name) name.textContent = f.name;
  const body = $('restore-body');
  if (body) body.textContent = tr('rs_reading');
  $('restore-go')?.classList.add('hidden');
  try {
    const parsed = JSON.parse(await f.text()) as BackupFile;
    const problem = backupProblem(parsed, S.profile?.company_id);
    // The problem is a translation key. Throwing its text sends it through the same catch as a
    // JSON or server error, which shows it in the dialog body.
    if (problem) throw new Error(tr(problem));
    await readCurrent(parsed);
    if (read !== rsRead) return;
    rsBackup = parsed;
    renderRestore();
  } catch (e) {
    if (read !== rsRead) return;
    // With no backup set, renderRestore and runRestore both return at once, so a refused file
    // cannot be restored from.
    rsBackup = null;
    bodyError(errText(e));
  }
}

function exists(id: string): boolean {
  return rsProfiles.some((p) => p.id === id);
}

function sourceValue(): string {
  return ($('rs-src') as HTMLSelectElement | null)?.value || ALL_REPS;
}

/**
 * An empty string stands both for the prompt option and for a list that is not drawn, as happens
 * when the source is all reps.
 */
function destValue(): string {
  return ($('rs-dst') as HTMLSelectElement | null)?.value || '';
}

/**
 * The current name wins over the one in the backup. The backup is needed for customers that are
 * themselves missing now.
 */
function customerName(id: unknown): string {
  const cur = S.customers.find((c) => c.id === id);
  if (cur) return cur.name;
  const b = backupRows(rsBackup, 'customers').find((c) => c.id === id);
  return b ? String(b.name ?? '—') : '—';
}

/**
 * Returns HTML, so the values taken from the row are escaped or formatted here and the caller
 * inserts the result as it is. A type outside the three listed is labelled a payment, matching the
 * default branch of rsTxDelta. An invoice numbered A-7 for 1250 reads 'A-7 — Invoice • customer
 * 1,250.00'.
 */
function lineOf(g: RsGroup, r: Row): string {
  if (g === 'customers') return `${escapeHTML(r.name)} — ${money(r.balance)}`;
  if (g === 'txs') {
    const kind = ['invoice', 'discount', 'return'].includes(String(r.type)) ? `rs_t_${r.type}` : 'rs_t_payment';
    return `${r.doc_number ? `${escapeHTML(r.doc_number)} — ` : ''}${tr(kind)} • ${escapeHTML(customerName(r.customer_id))} ${money(r.amount)}`;
  }
  const who = escapeHTML(r.customer_name || customerName(r.customer_id));
  return `${who} — ${escapeHTML(g === 'visits' ? r.visit_date : r.plan_date)}`;
}

/**
 * Rebuilds the whole body from the backup, the missing ids and the two lists' current values; it
 * runs again whenever either list changes. The lists are replaced along with the body, so their
 * values have to be read first.
 */
export function renderRestore(): void {
  const body = $('restore-body');
  if (!body || !rsBackup || !rsMissing) return;
  const prevSrc = ($('rs-src') as HTMLSelectElement | null)?.value ?? ALL_REPS;
  const prevDst = destValue();
  const members = backupRows(rsBackup, 'profiles').filter((p) => ['admin', 'supervisor', 'rep'].includes(String(p.role)));
  const srcIds = members.map((m) => m.id);
  // A source kept from an earlier drawing may not be in this backup; the choice then returns to
  // all reps.
  const src = prevSrc === ALL_REPS || srcIds.includes(prevSrc) ? prevSrc : ALL_REPS;
  const d = new Date(String(rsBackup.exportDate));
  const when = Number.isNaN(d.getTime()) ? String(rsBackup.exportDate) : d.toLocaleString(displayLocale(getLang()));
  let html = `<p>${escapeHTML(fill(tr('rs_backup_info'), { d: when, by: String(rsBackup.exportedBy ?? '') }))}</p>`;
  // Inline handlers look their functions up in the global scope, so renderRestore, rsToggle and
  // rsToggleAll must be reachable there under exactly these names.
  html += `<label for="rs-src">${escapeHTML(tr('rs_src'))}</label><select id="rs-src" onchange="renderRestore()"><option value="${ALL_REPS}">${escapeHTML(tr('rs_all_reps'))}</option>`;
  for (const m of members) {
    const gone = exists(m.id) ? '' : ` — ${tr('rs_deleted_acc')}`;
    html += `<option value="${escapeHTML(m.id)}"${m.id === src ? ' selected' : ''}>${escapeHTML(String(m.full_name ?? ''))}${escapeHTML(gone)}</option>`;
  }
  html += '</select>';
  if (src !== ALL_REPS) {
    const cur = rsProfiles.filter((p) => ['admin', 'supervisor', 'rep'].includes(p.role));
    const srcExists = exists(src);
    // The earlier destination is kept while it is still in the list; otherwise the source rep
    // receives their own rows if the account exists. If neither holds, the value is empty, the
    // list gets a red border and rsUpdateGo blocks the button.
    const dst = cur.some((p) => p.id === prevDst) ? prevDst : srcExists ? src : '';
    html += `<label for="rs-dst">${escapeHTML(tr('rs_dst'))}</label><select id="rs-dst" onchange="renderRestore()"${dst ? '' : ' style="border:2px solid #dc2626"'}>`;
    if (!srcExists) html += `<option value="">${escapeHTML(tr('rs_pick_dst'))}</option>`;
    for (const p of cur) html += `<option value="${escapeHTML(p.id)}"${p.id === dst ? ' selected' : ''}>${escapeHTML(memberOptionLabel(p))}</option>`;
    html += '</select>';
    if (!srcExists) html += `<div class="rs-note" style="color:#dc2626">${escapeHTML(tr('rs_dst_needed'))}</div>`;
  }
  const offer = rsCompute(rsBackup, rsMissing, src);
  // Kept so that runRestore plans from the same offer the admin sees.
  rsOffer = offer;
  const total = GROUPS.reduce((n, g) => n + offer[g].length, 0);
  if (!total) {
    html += `<div class="rs-none" style="color:#16a34a">${escapeHTML(tr('rs_nothing'))}</div>`;
    body.innerHTML = html;
    // Dropping the ticks makes rsPicked answer with an empty list and runRestore return early.
    rsSel = null;
    $('restore-go')?.classList.add('hidden');
    return;
  }
  const prev = rsSel;
  rsSel = { customers: new Map(), txs: new Map(), visits: new Map(), routes: new Map() };
  for (const g of GROUPS) {
    if (!offer[g].length) continue;
    // A record that was already on offer keeps its tick, and a new one starts ticked. Records no
    // longer offered lose theirs, because the maps are built afresh: unticking a row, switching to
    // a rep without it and back ticks it again.
    for (const r of offer[g]) rsSel[g].set(r.id, prev?.[g].get(r.id) ?? true);
    const all = offer[g].every((r) => rsSel![g].get(r.id));
    html += `<div class="rs-group"><label><input type="checkbox" data-rs-all="${g}"${all ? ' checked' : ''} onchange="rsToggleAll('${g}', this.checked)"> <b>${escapeHTML(tr(`rs_g_${g}`))} (${offer[g].length})</b></label>`;
    for (const r of offer[g]) {
      html += `<label class="rs-line"><input type="checkbox" data-rs="${g}" value="${escapeHTML(r.id)}"${rsSel[g].get(r.id) ? ' checked' : ''} onchange="rsToggle('${g}', this.value, this.checked)"> ${lineOf(g, r)}</label>`;
    }
    html += '</div>';
  }
  html += `<p class="text-gray-400">${escapeHTML(tr('rs_rules'))}</p>`;
  body.innerHTML = html;
  // Has to follow the innerHTML assignment, since it reads the source and destination lists from
  // the page.
  rsUpdateGo();
}

export function rsPicked(group: RsGroup): string[] {
  if (!rsSel) return [];
  return [...rsSel[group].entries()].filter(([, v]) => v).map(([k]) => k);
}

export function rsToggle(group: RsGroup, id: string, picked: boolean): void {
  rsSel?.[group]?.set(id, !!picked);
  const all = document.querySelector<HTMLInputElement>(`input[data-rs-all="${group}"]`);
  // The group's box is checked only while every record in it is ticked.
  if (all && rsSel) all.checked = [...rsSel[group].values()].every(Boolean);
  rsUpdateGo();
}

export function rsToggleAll(group: RsGroup, picked: boolean): void {
  if (!rsSel?.[group]) return;
  // Setting a key that already exists adds no entry, so changing the map while walking its keys is
  // fine.
  for (const id of rsSel[group].keys()) rsSel[group].set(id, !!picked);
  // Setting `checked` from script raises no change event, so rsToggle does not run for each row;
  // the map was updated above for that reason.
  document.querySelectorAll<HTMLInputElement>(`input[data-rs="${group}"]`).forEach((b) => (b.checked = !!picked));
  rsUpdateGo();
}

/**
 * No picks hide the button, while a single source rep without a destination only disables it.
 * Anything that changes the ticks or the lists must end here to keep the button and its count
 * current.
 */
export function rsUpdateGo(): void {
  const go = $('restore-go') as HTMLButtonElement | null;
  if (!go) return;
  const n = GROUPS.reduce((s, g) => s + rsPicked(g).length, 0);
  go.classList.toggle('hidden', n === 0);
  const blocked = sourceValue() !== ALL_REPS && !destValue();
  go.disabled = blocked;
  go.style.opacity = blocked ? '0.5' : '1';
  const label = $('restore-go-label');
  if (label) label.textContent = fill(tr('rs_go'), { n });
}

/**
 * The data is loaded before the views that draw it. A failure skips the remaining steps without
 * reaching runRestore, whose outcome is already logged by then.
 */
async function afterRun(): Promise<void> {
  try {
    await hooks.refreshCustomersAndTransactions();
    hooks.renderCustomers();
    hooks.renderReports();
    hooks.updateCustomerSelects();
    await hooks.loadVisitsAndAttendance();
    hooks.renderVisits();
    hooks.renderRoute();
  } catch {
    /* the lists catch up with the next sync */
  }
}

/**
 * Plans the rows, asks for confirmation and the admin PIN, then sends the tables in order and
 * stops at the first error. Batches accepted before an error are not undone here, so the counts
 * and the log report a partial restore.
 */
export async function runRestore(): Promise<void> {
  if (!isAdminNow() || !rsBackup || !rsSel || !rsMissing || !rsOffer || rsBusy) return;
  if (!hooks.isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  const source = sourceValue();
  const dest = source === ALL_REPS ? null : destValue() || null;
  if (source !== ALL_REPS && !dest) {
    notify(tr('rs_dst_needed'), true);
    return;
  }
  const members = new Map(rsProfiles.map((p) => [p.id, p.full_name]));
  const picked = Object.fromEntries(GROUPS.map((g) => [g, new Set(rsPicked(g))])) as Record<RsGroup, Set<string>>;
  // Planned before the question is asked, so the numbers the admin confirms describe the very rows
  // sent afterwards.
  const plan = rsPlan({ offer: rsOffer, picked, missing: rsMissing, source, dest, me: S.profile!.id, members });
  const r = plan.rows;
  let text = fill(tr('rs_confirm'), {
    c: r.customers.length, t: r.transactions.length, v: r.visits.length, r: r.route_plans.length, a: plan.balances, b: plan.balances,
  });
  if (plan.dropped) text += `\n${fill(tr('rs_confirm_dropped'), { n: plan.dropped })}`;
  if (dest) text += `\n${tr('rs_confirm_to')} ${members.get(dest) ?? ''}`;
  if (!(await appConfirm(text, { okText: tr('rs_pin_ok') }))) return;
  if (!(await hooks.requireAdminPin(tr('rs_title'), { askText: tr('rs_pin_ask'), okText: tr('rs_pin_ok'), danger: false }))) return;
  rsBusy = true;
  const go = $('restore-go') as HTMLButtonElement | null;
  if (go) {
    go.disabled = true;
    go.style.opacity = '0.5';
  }
  const counts = { customers: 0, transactions: 0, visits: 0, route_plans: 0, balances: 0 };
  // Each call carries only these two fields of the backup, not its tables.
  const head = { companyId: rsBackup.companyId, exportDate: rsBackup.exportDate };
  const backupDate = rsBackup.exportDate;
  let failure: string | null = null;
  // RS_TABLES puts customers first, so they are in place before the transactions, visits and
  // routes that refer to them.
  for (const table of RS_TABLES) {
    // The break below leaves only the loop over batches; this one keeps the remaining tables from
    // starting.
    if (failure) break;
    for (const part of slices(r[table], 100)) {
      const { data, error } = await sb.rpc('restore_rows', { p_backup: head, p_table: table, p_rows: part });
      if (error) {
        failure = `${table}: ${error.message}`;
        break;
      }
      const got = data as { inserted: number; balances: number };
      // Adds what the server says it inserted, not what was sent. If the third batch of 250
      // transactions fails, the count covers the first two, at most 200.
      counts[table] += got.inserted;
      counts.balances += got.balances;
    }
  }
  const meta = { backup_date: backupDate, ...counts };
  const summary = fill(tr('rs_log'), { c: counts.customers, t: counts.transactions, v: counts.visits, r: counts.route_plans });
  if (!failure) {
    await hooks.logAction('import', 'restore', {
      label: tr('rs_title'), details: summary, meta: { ...meta, source_rep: source, target_rep: dest },
    }).catch(() => {});
    notify(tr('rs_done'));
    // Must come before closeRestoreModal, which does nothing while rsBusy is set.
    rsBusy = false;
    closeRestoreModal();
  } else {
    await hooks.logAction('restore_partial', 'restore', { label: tr('rs_partial'), details: `partial: ${failure}`, meta }).catch(() => {});
    rsBusy = false;
    await appAlert(fill(tr('rs_failed'), { m: failure, c: counts.customers, t: counts.transactions, b: counts.balances }), { danger: true });
  }
  // Runs after a failure too, because earlier batches may already have changed customers and
  // balances.
  await afterRun();
  const m = $('restore-modal');
  // Still open after a failure, since only success closes it. Reading the missing ids again takes
  // the rows already inserted out of the offer, so another run sends only what is left.
  if (m && m.style.display !== 'none' && rsBackup) {
    try {
      await readCurrent(rsBackup);
      // Clearing the ticks makes renderRestore start with every remaining record ticked; its call
      // to rsUpdateGo also brings back the button disabled above.
      rsSel = null;
      renderRestore();
    } catch (e) {
      bodyError(errText(e));
    }
  }
}

export const restoreOps = {
  openRestoreModal, closeRestoreModal, handleRestoreFile, renderRestore, rsToggle, rsToggleAll, runRestore,
};
