// Dashboard, reports and data tools: the home screen (home.ts), the collections report, rep comparison, debt
// aging, the audit log viewer and the customer import target. What stands here so far is what the rest
// of the app calls; each operation does the least its callers rely on until its feature is built.
import { hooks, type Hooks } from '../app/shell/hooks';
import { S, type Profile } from '../app/shell/state';
import { tr } from '../app/shell/i18n';
import { fillMemberSelect } from '../app/shell/roles';

/** The collections report's rep filter: "all" or a member's id. */
export let currentReportRepFilter = 'all';

export function setReportRepFilter(value: string | null | undefined): void {
  currentReportRepFilter = value || 'all';
}

/** The rep-comparison mode of the reports tab. */
export let cmpMode = 'months';


/**
 * The collections report. Until the report itself is drawn here, this keeps what its callers rely on:
 * the pending-transfer badge, the open pending list and the reps' pending banner.
 */
export function renderReports(): void {
  if (typeof document === 'undefined') return;
  const badge = document.getElementById('pending-count-badge');
  if (badge) {
    const n = hooks.pendingTransfers().length;
    badge.textContent = String(n);
    badge.classList.toggle('hidden', n === 0);
  }
  const list = document.getElementById('pending-list');
  if (list && !list.classList.contains('hidden')) hooks.renderPendingList();
  hooks.renderPendingAlert();
  hooks.renderVisitsSummary();
}

function select(id: string): HTMLSelectElement | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as HTMLSelectElement | null);
}

export function populateReportRepFilter(): void {
  fillMemberSelect(select('report-rep-filter'), S.reps as Profile[], { allText: tr('txt_all_reps'), selected: currentReportRepFilter });
}

export function setCompareMode(mode: string): void {
  cmpMode = mode || cmpMode;
}

export function populateAgingRepFilter(): void {
  fillMemberSelect(select('aging-rep-filter'), S.reps as Profile[], { allText: tr('txt_all_reps'), keep: true });
}

export function renderAging(): void {}

export async function loadAuditLog(_force = false): Promise<void> {}

const QTY_FORMAT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3, useGrouping: true });

/** A quantity as text: grouped by commas, at most 3 decimals, no trailing zeros (1234.5 → "1,234.5"). */
export function imQty(value: unknown): string {
  try {
    const n = value === null || value === undefined || value === '' ? 0 : Number(value);
    const text = QTY_FORMAT.format(Number.isFinite(n) ? n : 0);
    // A tiny negative rounds to "-0"; a quantity of nothing reads "0".
    return text === '-0' ? '0' : text;
  } catch {
    return '0';
  }
}

Object.assign(hooks, {
  renderReports,
  reportRepFilter: () => currentReportRepFilter,
  populateReportRepFilter,
  renderCompare: () => setCompareMode(cmpMode),
  populateAgingRepFilter,
  renderAging,
  loadAuditLog,
} satisfies Partial<Hooks>);
