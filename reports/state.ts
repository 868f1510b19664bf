// Report state of the page: the collections report's period and rep filter (read by the receipts export,
// the pending transfers and the visits summary), the aging tab's bucket filter and the comparison's mode.
// Page memory only: each starts afresh with the page, and with a sign-out (the next member on this page
// must not inherit a filter naming a member of the previous one's team).
import { onSessionReset } from '../app/shell/hooks';

export const report = {
  /** "today", "week", "month" or "all". */
  period: 'all' as string,
  /** "all" or a member's profile id (managers only; a rep's stays "all"). */
  repFilter: 'all' as string,
  /** How many payment lines the history list shows (grows by "show more"; back to one page on a change). */
  listLimit: 0,
  /** The aging list's filter: "all", "b1", "b2" or "b3". */
  agingBucket: 'all' as string,
  /** How many aging cards the list shows. */
  agingLimit: 0,
  /** The comparison: "months" (one rep, two months) or "reps" (two reps, one month). */
  cmpMode: 'months' as string,
};

/** Lines or cards drawn at a time; the exports always carry every row. */
export const LIST_STEP = 30;
export function resetReportState(): void {
  report.period = 'all';
  report.repFilter = 'all';
  report.listLimit = LIST_STEP;
  report.agingBucket = 'all';
  report.agingLimit = LIST_STEP;
  report.cmpMode = 'months';
}
resetReportState();
onSessionReset(resetReportState);
