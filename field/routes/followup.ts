// The daily follow-up sheet: one rep's (or every rep's) day gathered per customer — visits with their
// first time and outcome, invoices, payments, receipt numbers and photos — and its export once the
// day has been closed.
import { S, isOpeningTx, type Profile, type Transaction } from '../../app/shell/state';
import { hooks } from '../../app/shell/hooks';
import { tr } from '../../app/shell/i18n';
import { notify } from '../../app/shell/ui';
import { escapeHTML, todayLocal } from '../../app/shell/util';
import { isManager } from '../../app/shell/roles';
import { displayBalance } from '../../app/sync/queue';
import { needXLSX } from '../../app/platform/libs';
import './routes-texts';
import { F, fuClosedCache, type VisitRow } from '../state';
import { fmtClock } from '../visits/geo';
import { backendClient } from '../backend';

/**
 * One customer's day for the chosen rep. A null firstAt means no counted visit had a creation
 * time, and a null outcome that none gave a result. Receipt numbers and image paths come from
 * payments, never from invoices.
 */
export interface FollowupRow {
  customer_id: string;
  name: string;
  firstAt: string | null;
  outcome: string | null;
  invCount: number;
  invTotal: number;
  payCount: number;
  payTotal: number;
  receiptNos: string[];
  images: string[];
}

/**
 * The client is reached through this object so that the tests can replace it with a scripted one.
 */
export const fuEnv = {
  client: backendClient,
};

/**
 * Gives null where there is no document, so the callers' null checks also cover running outside a
 * browser.
 */
function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/**
 * The picker counts only for a manager who can see it; anyone else gets their own id, or an empty
 * string without a profile. An empty picker value means every rep. fuInit sets the hidden class
 * this reads, so it has to run first.
 */
export function fuSelectedRep(): string {
  const sel = $('fu-rep') as HTMLSelectElement | null;
  if (!sel || sel.classList.contains('hidden') || !isManager()) return S.profile?.id ?? '';
  return sel.value || 'all';
}

export function fuSelectedDate(): string {
  return ($('fu-date') as HTMLInputElement | null)?.value || todayLocal();
}

/**
 * The stored outcome becomes part of a text key: no_money is looked up as vf_r_no_money. No
 * outcome gives an empty string, which lets cardHTML fall back to its general unpaid text.
 */
export function fuOutcomeLabel(outcome: string | null | undefined): string {
  return outcome ? tr(`vf_r_${outcome}`) : '';
}

/**
 * A missing or unreadable amount counts as 0, so one bad record can't turn a whole total into NaN.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * An unreadable time becomes Infinity, so it never wins over a readable one when the earliest
 * visit is sought.
 */
const timeOf = (v: unknown) => {
  const t = new Date(String(v ?? '')).getTime();
  return Number.isFinite(t) ? t : Infinity;
};

/** The follow-up rows of a day and rep choice ("all" for every rep), customers without a visit first. */
export function fuBuildRows(
  date: string,
  rep: string,
  visits: readonly VisitRow[] = F.visits,
  txs: readonly Transaction[] = S.transactions,
  customerName: (id: string) => string | undefined = (id) => S.customers.find((c) => String(c.id) === id)?.name,
): FollowupRow[] {
  const rows = new Map<string, FollowupRow>();
  // The name is used only when the row is created. Visits are read before transactions, so a
  // visited customer keeps the name written on the visit and the customer list names the rest.
  const rowFor = (id: string, name: string) => {
    let r = rows.get(id);
    if (!r) {
      r = { customer_id: id, name, firstAt: null, outcome: null, invCount: 0, invTotal: 0, payCount: 0, payTotal: 0, receiptNos: [], images: [] };
      rows.set(id, r);
    }
    return r;
  };
  for (const v of visits) {
    if (v.visit_date !== date || (rep !== 'all' && v.rep_id !== rep)) continue;
    const r = rowFor(String(v.customer_id), v.customer_name || '—');
    // The minimum is taken by comparing times, so firstAt doesn't depend on the order of the
    // visits. The outcome below does depend on it: `visits` must come newest first.
    if (v.created_at && (r.firstAt === null || timeOf(v.created_at) < timeOf(r.firstAt))) r.firstAt = String(v.created_at);
    // Newest first: the oldest visit with an outcome is met last and decides.
    if (v.outcome) r.outcome = v.outcome;
  }
  for (const t of txs) {
    const day = t.date ?? t.tx_date;
    // The same day and rep filter as for visits, applied to the transaction's own rep. A customer
    // visited by one rep and paid through another therefore shows only the matching half when a
    // single rep is chosen.
    if (day !== date || (rep !== 'all' && t.rep_id !== rep)) continue;
    // An opening balance is no invoice of the day.
    if ((t.type !== 'invoice' && t.type !== 'payment') || isOpeningTx(t)) continue;
    const id = String(t.customerId ?? t.customer_id);
    const r = rowFor(id, customerName(id) || '—');
    if (t.type === 'invoice') {
      r.invCount++;
      r.invTotal += num(t.amount);
    } else {
      r.payCount++;
      r.payTotal += num(t.amount);
      // A payment's notes hold its receipt number. Blank notes are skipped, so receiptNos can be
      // shorter than payCount.
      const no = String(t.notes ?? '').trim();
      if (no) r.receiptNos.push(no);
      if (t.receipt_image_url) r.images.push(String(t.receipt_image_url));
    }
  }
  // A stable sort: rows without a visit (empty text) first, in the order they were met.
  return [...rows.values()].sort((a, b) => (a.firstAt ?? '').localeCompare(b.firstAt ?? ''));
}

const money = (n: number) => n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * Prepares the two pickers without overriding a choice: a date already set stays, and the rep list
 * is rebuilt around the current selection. For anyone but a manager the rep picker is hidden and
 * left unfilled.
 */
export function fuInit(): void {
  const date = $('fu-date') as HTMLInputElement | null;
  if (date && !date.value) date.value = todayLocal();
  const sel = $('fu-rep') as HTMLSelectElement | null;
  if (!sel) return;
  const manager = isManager();
  sel.classList.toggle('hidden', !manager);
  if (!manager) return;
  const keep = sel.value;
  const reps = (S.reps as Profile[]).filter((m) => m.role === 'rep');
  sel.innerHTML = `<option value="all">${escapeHTML(tr('fu_all_reps'))}</option>` +
    reps.map((m) => `<option value="${escapeHTML(m.id)}">${escapeHTML(m.full_name)}</option>`).join('');
  // Replacing the options drops the selection, so the earlier choice is put back, but only if that
  // rep is still listed. Otherwise the picker stays on "all".
  if (keep && [...sel.options].some((o) => o.value === keep)) sel.value = keep;
}

function tile(label: string, value: string, red = false): string {
  return `<div class="fv-tile${red ? ' fv-tile-red' : ''}"><div class="fv-tile-val">${escapeHTML(value)}</div><div class="fv-tile-lbl">${escapeHTML(label)}</div></div>`;
}

/**
 * The card's color and first chip depend on whether any payment was recorded, not on its amount.
 * An unpaid card shows the visit's outcome in place of the sum.
 */
function cardHTML(r: FollowupRow): string {
  const paid = r.payCount > 0;
  const chips: string[] = [];
  if (paid) chips.push(`<span class="fv-chip fv-chip-in">${escapeHTML(tr('fu_paid'))}: ${escapeHTML(money(r.payTotal))}</span>`);
  else chips.push(`<span class="fv-chip fu-chip-red">${escapeHTML(fuOutcomeLabel(r.outcome) || tr('fu_nopay_text'))}</span>`);
  if (r.invCount > 0) chips.push(`<span class="fv-chip">${escapeHTML(tr('fu_inv'))}: ${escapeHTML(money(r.invTotal))}</span>`);
  if (r.receiptNos.length) chips.push(`<span class="fv-chip">${escapeHTML(tr('fu_receipt'))} ${escapeHTML(r.receiptNos.join(', '))}</span>`);
  if (r.images.length) chips.push('<span class="fv-chip"><i class="fa-solid fa-image"></i></span>');
  return `<div class="fu-card${paid ? ' fu-card-paid' : ''}" data-customer="${escapeHTML(r.customer_id)}">
  <div class="fu-card-top"><b>${escapeHTML(r.name)}</b><span>${escapeHTML(r.firstAt ? fmtClock(r.firstAt) : '')}</span></div>
  <div class="fv-chips">${chips.join('')}</div>
</div>`;
}

/**
 * fuInit goes first because the date and rep are read back from the pickers it fills. Tiles and
 * cards come from the same rows, so their figures agree.
 */
export async function renderFollowup(): Promise<void> {
  if (!S.profile) return;
  fuInit();
  const date = fuSelectedDate();
  const rep = fuSelectedRep();
  const rows = fuBuildRows(date, rep);
  const sum = $('fu-summary');
  if (sum) {
    const collected = rows.reduce((s, r) => s + r.payTotal, 0);
    const invoiced = rows.reduce((s, r) => s + r.invTotal, 0);
    // Customers who were only visited or only invoiced count as unpaid too. With sums of 50, 0 and
    // 0 from one paying customer and two others, the tiles read 3 customers, 50.00 collected and 2
    // unpaid, the last in red.
    const nopay = rows.filter((r) => r.payCount === 0).length;
    sum.innerHTML = tile(tr('fu_customers'), String(rows.length)) + tile(tr('fu_collected'), money(collected)) +
      tile(tr('fu_invoiced'), money(invoiced)) + tile(tr('fu_nopay'), String(nopay), nopay > 0);
  }
  const list = $('fu-list');
  if (list) list.innerHTML = rows.length ? rows.map(cardHTML).join('') : `<div class="fv-empty">${escapeHTML(tr('fu_empty'))}</div>`;
  await fuUpdateExportLock();
}

/** Is the day closed for the rep choice? Only a closed answer is kept: a day may close later. */
export async function fuDayClosed(date: string, rep: string): Promise<boolean> {
  const key = `${date}|${rep}`;
  if (fuClosedCache.get(key) === true) return true;
  // Offline or without a profile the answer is false but isn't cached, so the next call can still
  // find the day closed.
  if (!hooks.isOnline() || !S.profile) return false;
  try {
    let q = (await fuEnv.client()).from('daily_closures').select('id').eq('company_id', S.profile.company_id).eq('closure_date', date);
    // For "all" no rep filter is added, so a single closure row of the company on that date is
    // enough.
    if (rep !== 'all') q = q.eq('rep_id', rep);
    const { data, error } = await q.limit(1);
    if (error) return false;
    const closed = Array.isArray(data) && data.length > 0;
    if (closed) fuClosedCache.set(key, true);
    return closed;
  } catch {
    return false;
  }
}

/**
 * Until the answer comes the button keeps its earlier state. Afterwards the button, its two
 * classes and the hint change together.
 */
export async function fuUpdateExportLock(): Promise<void> {
  const btn = $('fu-export-btn') as HTMLButtonElement | null;
  if (!btn) return;
  const date = fuSelectedDate();
  const rep = fuSelectedRep();
  const closed = await fuDayClosed(date, rep);
  // The choice may have changed while the answer came.
  if (date !== fuSelectedDate() || rep !== fuSelectedRep()) return;
  btn.disabled = !closed;
  btn.classList.toggle('fu-export-open', closed);
  btn.classList.toggle('fu-export-locked', !closed);
  $('fu-export-hint')?.classList.toggle('hidden', closed);
}

type XLSXLib = {
  utils: {
    aoa_to_sheet(rows: unknown[][]): Record<string, unknown>;
    book_new(): unknown;
    book_append_sheet(wb: unknown, ws: unknown, name: string): void;
  };
  writeFile(wb: unknown, name: string): void;
};

/**
 * Turns the rows into a header, one line per customer, an empty line and a totals line. Amounts
 * stay numbers so that the spreadsheet can calculate with them. The ten columns must keep the same
 * order here, in the totals line and in the widths set by exportFollowupExcel.
 */
export function fuSheetRows(rows: readonly FollowupRow[], links: ReadonlyMap<string, string>, balanceOf: (id: string) => number | ''): unknown[][] {
  const out: unknown[][] = [[
    tr('fu_c_name'), tr('fu_c_time'), tr('fu_c_status'), tr('fu_c_reason'), tr('fu_c_receipt'), tr('fu_c_paid'),
    tr('fu_c_invcount'), tr('fu_c_inv'), tr('fu_c_balance'), tr('fu_c_image'),
  ]];
  for (const r of rows) {
    const paid = r.payCount > 0;
    out.push([
      r.name, r.firstAt ? fmtClock(r.firstAt) : '', paid ? tr('fu_paid') : tr('fu_nopay_text'), paid ? '' : fuOutcomeLabel(r.outcome),
      r.receiptNos.join(', '), r.payTotal || 0, r.invCount || 0, r.invTotal || 0, balanceOf(r.customer_id),
      r.images.map((p) => links.get(p)).filter(Boolean).join('  '),
    ]);
  }
  out.push([]);
  // The blanks place the sums under their columns: payments in the sixth cell, invoices in the
  // eighth.
  out.push([tr('fu_total'), '', '', '', '', rows.reduce((s, r) => s + r.payTotal, 0), '', rows.reduce((s, r) => s + r.invTotal, 0), '', '']);
  return out;
}

export async function exportFollowupExcel(): Promise<void> {
  if (!(await needXLSX())) return;
  const X = (globalThis as unknown as { XLSX?: XLSXLib }).XLSX;
  if (!X) return;
  const date = fuSelectedDate();
  const rep = fuSelectedRep();
  const rows = fuBuildRows(date, rep);
  if (rows.length === 0) {
    notify(tr('fu_empty'), true);
    return;
  }
  const btn = $('fu-export-btn') as HTMLButtonElement | null;
  // Blocks a second click while the file is prepared; the `finally` below sets the button again
  // according to the lock.
  if (btn) btn.disabled = true;
  notify(tr('fu_preparing'));
  const links = new Map<string, string>();
  const paths = rows.flatMap((r) => r.images);
  if (paths.length && hooks.isOnline()) {
    try {
      // The links last 7 × 24 × 3600 = 604,800 seconds, which is seven days. After that the photo
      // cells in a saved file no longer open.
      const { data } = await (await fuEnv.client()).storage.from('receipts').createSignedUrls(paths, 7 * 24 * 3600);
      for (const d of data ?? []) if (d.path && d.signedUrl) links.set(d.path, d.signedUrl);
    } catch {
      // Missing links don't stop the export: the sheet is written with empty photo cells.
      links.clear();
    }
  }
  try {
    const ws = X.utils.aoa_to_sheet(fuSheetRows(rows, links, (id) => {
      const c = S.customers.find((x) => String(x.id) === id);
      // A customer who isn't in the local list gets an empty balance cell, not a 0 that would read
      // as settled.
      return c ? displayBalance(c) : '';
    }));
    ws['!cols'] = [26, 9, 12, 14, 12, 13, 9, 13, 13, 45].map((wch) => ({ wch }));
    const wb = X.utils.book_new();
    X.utils.book_append_sheet(wb, ws, 'followup');
    // Runs of spaces in the rep's name become one underscore, so "First  Last" gives First_Last.
    // If the rep isn't listed, the signed-in profile's name is used.
    const who = rep === 'all'
      ? tr('fu_file_all')
      : ((S.reps as Profile[]).find((m) => m.id === rep)?.full_name ?? S.profile?.full_name ?? '').replace(/\s+/g, '_');
    X.writeFile(wb, `followup_${who}_${date}.xlsx`);
    notify(tr('fu_exported'));
  } finally {
    await fuUpdateExportLock();
  }
}
