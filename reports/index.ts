// Dashboard, reports and data tools: the home screen (home.ts), the collections report with its export,
// the debt aging, the rep metrics (home ranking and comparison), the audit log viewer and the customer
// import target. The reports' operations are handed to `hooks` and to the page's inline handlers here.
import './reports.css';
import { hooks, type Hooks } from '../app/shell/hooks';
import { declareFeature } from '../app/shell/features';
import { expose } from '../app/shell/registry';
import {
  clearReportRepFilter,
  onReportRepFilterChange,
  openRepReport,
  populateReportRepFilter,
  renderReports,
  renderRepPerformance,
  setReportPeriod,
  showMoreReportRows,
} from './money/collections-view';
import { closeExportModal, copyReportToClipboard, downloadCSV, downloadExcelXLSX, openExportModal } from './money/export';
import { exportAgingCSV, populateAgingRepFilter, renderAging, sendOverdueWhatsApp, setAgingBucket, showMoreAging } from './money/aging-view';
import { populateCompareSelects, renderCompare, renderHomeRank, setCompareMode } from './money/metrics-view';
import { report } from './state';
import { loadAuditLog } from './data/audit';

export { report } from './state';

/** The collections report's rep filter: "all" or a member's id. */
export function setReportRepFilter(value: string | null | undefined): void {
  report.repFilter = value || 'all';
}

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
  reportRepFilter: () => report.repFilter,
  populateReportRepFilter,
  renderCompare: () => setCompareMode(report.cmpMode),
  populateAgingRepFilter,
  renderAging,
  loadAuditLog,
  renderHomeRank,
  renderRepPerformance,
  openRepReport,
  imQty,
} satisfies Partial<Hooks>);

declareFeature('collections');
declareFeature('aging');
declareFeature('ranking');

if (typeof window !== 'undefined') {
  expose({
    setReportPeriod,
    onReportRepFilterChange,
    clearReportRepFilter,
    openRepReport,
    showMoreReportRows,
    openExportModal,
    closeExportModal,
    downloadExcelXLSX,
    downloadCSV,
    copyReportToClipboard,
    setAgingBucket,
    renderAging,
    exportAgingCSV,
    sendOverdueWhatsApp,
    showMoreAging,
    setCompareMode,
    populateCompareSelects,
    renderCompare,
  });
}
