// The collections panel of the reports tab: the rep filter and its banner, the period buttons, the sums
// by method, the pending block, the managers' rate and top debtors, the payment lines and the
// performance cards.
import { S } from '../../app/shell/state';
import { hooks } from '../../app/shell/hooks';
import { tr, addTranslations, countText } from '../../app/shell/i18n';
import { $, escapeHTML, jsArg, showEl } from '../../app/shell/util';
import { canConfirmTransfer, fillMemberSelect, isManager, repName } from '../../app/shell/roles';
import { privSet } from '../../app/shell/privacy';
import { currentPanel, currentTab, openPanel } from '../../app/shell/nav';
import { collectionsModel, type CollectionsModel, type PerfEntry } from './collections';
import { fix2, fmtSum, methodKindLabel, num, type MethodKind } from './format';
import { LIST_STEP, report } from '../state';

addTranslations({
  ar: { pend_unit: 'تحويل', rp_no_payments: 'لا توجد دفعات في هذه الفترة', rp_show_more: 'عرض المزيد ({n} متبقية)', txt_target: 'الهدف' },
  en: { pend_unit: 'transfers', rp_no_payments: 'No payments in this period', rp_show_more: 'Show more ({n} left)', txt_target: 'Target' },
});

/**
 * These strings serve twice: setReportPeriod accepts no other value, and markPeriodButtons appends
 * each one to "period-btn-" to find its button. A new period therefore needs a button with that id
 * and a matching case in the period rule, which lets unknown names pass every row.
 */
const PERIODS = ['today', 'week', 'month', 'all'] as const;

/** The report's figures from the current period, filter and lists (each draw and each export). */
export function currentModel(): CollectionsModel {
  // No clock is passed, so each call takes the current time and a draw after midnight moves to the
  // new day. A non-manager gets 'all' whatever filter is stored, and collectionsModel narrows the
  // customers to his own.
  return collectionsModel({
    me: S.profile,
    customers: S.customers,
    transactions: S.transactions,
    reps: S.reps,
    repFilter: isManager() ? report.repFilter : 'all',
    period: report.period,
  });
}

/** The member names of the team (and the member's own), by id, for one draw. */
export function nameMap(): Map<string, string> {
  const m = new Map<string, string>();
  for (const r of S.reps) m.set(String(r.id), String(r.full_name ?? ''));
  // The team list wins. The member's own name is added only when his id is absent, so his payments
  // still get a name if the list is empty or lacks him.
  if (S.profile && !m.has(S.profile.id)) m.set(S.profile.id, String(S.profile.full_name ?? ''));
  return m;
}

/**
 * The Record type makes the compiler demand a class for every method kind, so adding a kind
 * without a badge fails to build.
 */
const BADGE_CLASS: Record<MethodKind, string> = {
  pending: 'rp-badge rp-badge-pending',
  cash: 'rp-badge rp-badge-cash',
  transfer: 'rp-badge rp-badge-transfer',
  pos: 'rp-badge rp-badge-pos',
  other: 'rp-badge rp-badge-other',
};

/**
 * Builds one HTML string that renderReports assigns to innerHTML. Data text must therefore be
 * escaped here. The rows and kinds arrays of the model run in parallel, so one index reads both
 * and neither may be sorted or filtered alone.
 */
function paymentLines(model: CollectionsModel, names: Map<string, string>): string {
  const cur = escapeHTML(tr('currency'));
  const labels = new Map<MethodKind, string>();
  // Translates and escapes each method label once per draw and then reuses it, since many rows
  // share the same few kinds.
  const label = (k: MethodKind) => {
    let l = labels.get(k);
    if (l === undefined) {
      l = escapeHTML(methodKindLabel(k));
      labels.set(k, l);
    }
    return l;
  };
  // With 70 rows and a limit of 50, 50 lines are built and the button below reports 20 left. The
  // sums are unaffected, because they come from the whole model.
  const n = Math.min(model.rows.length, report.listLimit);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const t = model.rows[i];
    const kind = model.kinds[i];
    // The id becomes an argument inside inline onclick code, so it goes through jsArg. The data-tx
    // attribute holds plain text and uses escapeHTML instead.
    const id = jsArg(t.id);
    const rep = model.manager ? ` <span class="rp-line-rep">• ${escapeHTML(names.get(String(t.rep_id)) ?? '—')}</span>` : '';
    const notes = t.notes ? ` • ${escapeHTML(t.notes)}` : '';
    const actions: string[] = [];
    if (kind === 'pending' && canConfirmTransfer(t)) {
      actions.push(`<button type="button" class="btn btn-primary rp-act-confirm" onclick="askConfirmPending(${id})">${escapeHTML(tr('confirm_btn'))}</button>`);
    }
    if (model.manager) {
      actions.push(`<button type="button" class="rp-act" onclick="openEditPaymentModal(${id})" title="${escapeHTML(tr('txt_edit'))}"><i class="fa-solid fa-pen"></i></button>`);
      actions.push(`<button type="button" class="rp-act rp-act-del" onclick="deletePayment(${id})" aria-label="${escapeHTML(tr('pr_delete'))}"><i class="fa-solid fa-trash"></i></button>`);
    }
    out.push(`<div class="rp-line" data-tx="${escapeHTML(t.id)}">
  <div class="rp-line-main">
    <div class="rp-line-top"><span class="rp-line-name">${escapeHTML(model.customerById.get(String(t.customer_id))?.name ?? '')}</span> <span class="${BADGE_CLASS[kind]}">${label(kind)}</span>${rep}</div>
    <div class="rp-line-sub" dir="auto">${escapeHTML(t.date ?? '')}${notes}</div>
  </div>
  <div class="rp-line-side"><div class="rp-line-amount" dir="ltr">${fix2(num(t.amount))} ${cur}</div>${actions.length ? `<div class="rp-line-acts">${actions.join('')}</div>` : ''}</div>
</div>`);
  }
  if (!model.rows.length) out.push(`<div class="rp-empty">${escapeHTML(tr('rp_no_payments'))}</div>`);
  const left = model.rows.length - n;
  // Inline handlers look names up in the global scope, so showMoreReportRows and the row actions
  // above must be reachable there under exactly these names.
  if (left > 0) out.push(`<button type="button" id="report-more-btn" class="btn btn-light rp-more" onclick="showMoreReportRows()">${escapeHTML(tr('rp_show_more').replace('{n}', String(left)))}</button>`);
  return out.join('');
}

/** Draws the collections panel (and the visits summary, the pending badge and banner, the cards). */
export function renderReports(): void {
  if (typeof document === 'undefined') return;
  // Runs before the check below, so the visits summary is refreshed even when the payment list is
  // not in the page or no profile is loaded.
  hooks.renderVisitsSummary();
  const list = $('payments-history-list');
  if (!list || !S.profile) return;
  const model = currentModel();
  const cur = tr('currency');
  privSet($('sum-cash'), `${fmtSum(model.sums.cash)} ${cur}`);
  privSet($('sum-transfer'), `${fmtSum(model.sums.transfer)} ${cur}`);
  privSet($('sum-pos'), `${fmtSum(model.sums.pos)} ${cur}`);
  privSet($('sum-total'), `${fmtSum(model.sums.total)} ${cur}`);
  privSet($('sum-pending'), `${fmtSum(model.sums.pending)} ${cur}`);
  const names = nameMap();
  list.innerHTML = paymentLines(model, names);

  const badge = $('pending-count-badge');
  if (badge) {
    badge.textContent = `${model.pendingCount} ${tr('pend_unit')}`;
    // The count ignores the period, so the badge can show 1 transfer while the pending sum for
    // today is 0.
    showEl(badge, model.pendingCount > 0);
  }
  const pendingList = $('pending-list');
  // The pending list is redrawn only while it is open. When it has the hidden class, this draw
  // leaves its content as it was.
  if (pendingList && !pendingList.classList.contains('hidden')) hooks.renderPendingList();
  hooks.renderPendingAlert();

  // For other members the model carries rate 0 and empty lists, and these elements are left
  // untouched rather than overwritten.
  if (model.manager) {
    const rate = $('admin-collection-rate');
    if (rate) rate.textContent = `${model.rate}%`;
    const top = $('admin-top-debtors-list');
    if (top) {
      top.innerHTML = model.topDebtors
        .map(
          (c, i) => `<div class="rp-top-line"><span>${i + 1}. ${escapeHTML(c.name)} <span class="rp-top-rep">(${escapeHTML(names.get(String(c.assigned_to)) ?? '—')})</span></span><span class="rp-top-amount" dir="ltr">${fix2(num(c.balance))} ${escapeHTML(cur)}</span></div>`,
        )
        .join('');
    }
    drawPerformance(model.perf);
  }
  markPeriodButtons();
}

/**
 * Switches the class on for the current period and off for the others, so repeated calls are
 * harmless. A button missing from the page is skipped.
 */
function markPeriodButtons(): void {
  for (const p of PERIODS) $(`period-btn-${p}`)?.classList.toggle('rp-period-on', report.period === p);
}

function perfCardHTML(e: PerfEntry): string {
  const cur = escapeHTML(tr('currency'));
  const done = e.progress >= 100;
  // Without a target the bar is left out entirely. With a target of 10000 and 5000 collected, the
  // label and the bar width are both 50%. At 12500 the model caps progress at 100, so the bar
  // stays within its track and takes the done colours.
  const target =
    e.target > 0
      ? `<div class="rp-perf-target"><span>${escapeHTML(tr('txt_target'))}: <span dir="ltr">${e.target.toFixed(0)} ${cur}</span></span><span class="${done ? 'rp-green' : 'rp-indigo'}" dir="ltr">${e.progress}%</span></div>
  <div class="rp-bar"><div class="rp-bar-fill${done ? ' rp-bar-done' : ''}" style="width:${e.progress}%"></div></div>`
      : '';
  // Outlines the card of the member being filtered on. The cards themselves cover the whole team
  // whatever the filter, so the others stay available to tap.
  const outlined = report.repFilter === e.id ? ' rp-perf-on' : '';
  return `<button type="button" class="rp-perf${outlined}" data-rep="${escapeHTML(e.id)}" onclick="openRepReport(${jsArg(e.id)})">
  <div class="rp-perf-head"><span class="rp-perf-name">${escapeHTML(e.name)} <i class="fa-solid fa-chevron-left rp-perf-arrow"></i></span><span class="rp-perf-count">${escapeHTML(countText(e.count, 'cust_unit'))}</span></div>
  <div class="rp-perf-figs"><span>${escapeHTML(tr('txt_collected'))}: <b dir="ltr">${fix2(e.collected)}</b></span><span>${escapeHTML(tr('txt_debt'))}: <b dir="ltr">${fix2(e.debt)}</b></span></div>
  ${target}
</button>`;
}

function drawPerformance(perf: PerfEntry[]): void {
  const list = $('rep-performance-list');
  if (!list) return;
  list.innerHTML = perf.length ? perf.map(perfCardHTML).join('') : `<div class="rp-empty">${escapeHTML(tr('txt_no_team'))}</div>`;
}

/** The performance cards on their own (after a team change). */
export function renderRepPerformance(): void {
  // Only managers have cards. Without this check a rep's empty perf list would be drawn as the "no
  // team" message.
  if (!S.profile || !isManager()) return;
  drawPerformance(currentModel().perf);
}

export function setReportPeriod(period: string): void {
  report.period = (PERIODS as readonly string[]).includes(period) ? period : 'all';
  report.listLimit = LIST_STEP;
  // Marked here as well as at the end of renderReports, because that function returns early when
  // the list or the profile is missing and would leave the old button lit.
  markPeriodButtons();
  renderReports();
}

export function showMoreReportRows(): void {
  // Raises the limit and redraws the panel, so the lines already shown are rebuilt too. A change
  // of period or filter sets the limit back to one step.
  report.listLimit += LIST_STEP;
  renderReports();
}

export function populateReportRepFilter(): void {
  fillMemberSelect($('report-rep-filter') as HTMLSelectElement | null, S.reps, { allText: tr('txt_all_reps'), selected: report.repFilter });
  drawBanner();
}

/**
 * The banner is visible only while a single member is chosen. Its name is emptied for 'all', so an
 * earlier member's name does not linger in the hidden element.
 */
function drawBanner(): void {
  const banner = $('report-rep-banner');
  const all = report.repFilter === 'all';
  showEl(banner, !all);
  const name = $('report-rep-banner-name');
  if (name) name.textContent = all ? '' : repName(report.repFilter);
}

/**
 * Stores the filter and brings the select and banner into line with it, but does not redraw the
 * report: callers do that afterwards. An empty value becomes 'all', and the row limit restarts
 * because the list is a different one.
 */
function setFilter(value: string): void {
  report.repFilter = value || 'all';
  report.listLimit = LIST_STEP;
  const sel = $('report-rep-filter') as HTMLSelectElement | null;
  // Assigning a value that has no option would leave the select blank, so it is changed only when
  // the option exists. The stored filter applies either way.
  if (sel && Array.from(sel.options).some((o) => o.value === report.repFilter)) sel.value = report.repFilter;
  drawBanner();
}

export function onReportRepFilterChange(): void {
  setFilter(($('report-rep-filter') as HTMLSelectElement | null)?.value || 'all');
  renderReports();
}

/** Shows one member's report (a performance card or a ranking row was tapped). */
export function openRepReport(repId: string): void {
  setFilter(String(repId || 'all'));
  // The cards stand in the performance panel and the ranking on the home tab: the report is shown with it.
  if (currentTab === 'tab-reports' && (currentPanel === null || currentPanel === 'collect')) renderReports();
  else openPanel('tab-reports', 'collect');
  // The tapped card or ranking row may be far down the page, so the view returns to the top where
  // the report begins.
  if (typeof window !== 'undefined') window.scrollTo({ top: 0, behavior: 'smooth' });
}

export function clearReportRepFilter(): void {
  setFilter('all');
  renderReports();
}
