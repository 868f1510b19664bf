// The ranking box of the home tab and the comparison box of the reports tab's performance panel.
import { S, type Profile } from '../../app/shell/state';
import { hooks } from '../../app/shell/hooks';
import { tr, addTranslations, currentLang, setI18nAria } from '../../app/shell/i18n';
import { $, escapeHTML, jsArg, localDateStr, showEl } from '../../app/shell/util';
import { isManager, repName } from '../../app/shell/roles';
import { MetricsIndex, barPct, chartPair, cmpFigure, compareRows, lastMonths, monthKey, monthLabel, rankColor, rankScale, ranking, type RepMetrics, type CmpRow } from './metrics';
import { fmtMin2 } from './format';
import { report } from '../state';

// The target label serves twice: in the ranking's rows and under the third pair of bars in the
// comparison's chart.
addTranslations({
  ar: { rank_visits: 'الزيارات', rank_target: 'تحقيق الهدف' },
  en: { rank_visits: 'Visits', rank_target: 'Target achieved' },
});

/**
 * Builds a new index from the page's current data at each call, so every draw sees the latest
 * payments and visits. Only the months passed in are counted: asked about another month, the index
 * answers 0 collected and 0 visits, though the target still comes back. Callers must therefore
 * name each month they will read.
 */
function index(months: string[]): MetricsIndex {
  return new MetricsIndex(S.transactions, hooks.allVisits(), S.reps, months);
}

/**
 * Keeps the order of S.reps, which settles ties in the ranking and decides which two reps the
 * comparison offers first.
 */
function teamReps(): Profile[] {
  return S.reps.filter((m) => m.role === 'rep');
}

/** Draws the home tab's ranking of the reps by this month's collections. */
export function renderHomeRank(): void {
  const box = $('home-rank-box');
  if (!box || !S.profile) return;
  // A member who is not a manager gets an empty list here, so the check below hides the box for
  // him just as it does for a team without reps.
  const reps = isManager() ? teamReps() : [];
  if (!reps.length) {
    showEl(box, false);
    return;
  }
  // The frame is built once and reused. Title and month are set on every draw, outside this
  // branch, so they follow a change of language.
  if (!$('home-rank-list')) {
    box.innerHTML = `<div class="card rk-card"><div class="rk-head"><span class="rk-title"><i class="fa-solid fa-ranking-star"></i> <span id="home-rank-title"></span></span><span id="home-rank-month" class="rk-month"></span></div><div id="home-rank-list" class="rk-list"></div></div>`;
  }
  // Looked up again because the branch above may only just have created it.
  const list = $('home-rank-list');
  if (!list) return;
  showEl(box, true);
  const title = $('home-rank-title');
  if (title) title.textContent = tr('rank_title');
  const month = monthKey(localDateStr());
  const label = $('home-rank-month');
  if (label) label.textContent = monthLabel(month, currentLang);
  // The same month key goes to the index and to the ranking; with two different keys every rep
  // would show nothing collected.
  const entries = ranking(reps, index([month]), month);
  // The scale is at least 1, so the bar widths never divide by zero. With collections of 1000, 250
  // and 0 it is 1000 and the bars are 100%, 25% and the 2% minimum.
  const scale = rankScale(entries);
  list.innerHTML = entries
    .map((e, i) => {
      // The entries arrive sorted, so the position gives the place. Reps with equal collections
      // still get different places.
      const place = i + 1;
      // Left out for a rep without a target, whose percent would be a meaningless 0. The percent
      // is not capped: 12,500 against 10,000 reads 125%, in green.
      const target =
        e.target > 0 ? ` · ${escapeHTML(tr('rank_target'))}: <span class="${e.pct >= 100 ? 'rp-green' : 'rp-indigo'}" dir="ltr">${e.pct}%</span>` : '';
      return `<button type="button" class="rk-row" data-rep="${escapeHTML(e.id)}" onclick="openRepReport(${jsArg(e.id)})">
  <span class="rk-place" style="background:${rankColor(place)}">${place}</span>
  <span class="rk-body">
    <span class="rk-top"><span class="rk-name">${escapeHTML(e.name)}</span><span class="rk-amount" dir="ltr">${fmtMin2(e.collected)}</span></span>
    <span class="rp-bar"><span class="rp-bar-fill" style="width:${barPct(e.collected, scale)}%"></span></span>
    <span class="rk-sub">${escapeHTML(tr('rank_visits'))}: ${e.visitCount}${target}</span>
  </span>
</button>`;
    })
    .join('');
}

/**
 * Replaces all options, which drops the user's earlier choice, then selects the given value.
 */
function fillSelect(sel: HTMLSelectElement, options: readonly { value: string; text: string }[], value: string | null): void {
  sel.innerHTML = options.map((o) => `<option value="${escapeHTML(o.value)}">${escapeHTML(o.text)}</option>`).join('');
  // Assigning a value that no option has would leave the select with nothing chosen, so such a
  // value is skipped and the browser's own default stands.
  if (value !== null && options.some((o) => o.value === value)) sel.value = value;
}

/** Fills the three choices for the current mode and sets their defaults. */
export function populateCompareSelects(): void {
  const a = $('cmp-a') as HTMLSelectElement | null;
  const b = $('cmp-b') as HTMLSelectElement | null;
  const scope = $('cmp-scope') as HTMLSelectElement | null;
  if (!a || !b || !scope) return;
  const reps = teamReps().map((m) => ({ value: String(m.id), text: String(m.full_name ?? '') }));
  const months = lastMonths(12).map((m) => ({ value: m, text: monthLabel(m, currentLang) }));
  const names = report.cmpMode === 'reps'
    ? [[scope, 'a11y_month'], [a, 'a11y_first_rep'], [b, 'a11y_second_rep']] as const
    : [[scope, 'a11y_rep'], [a, 'a11y_first_month'], [b, 'a11y_second_month']] as const;
  // Each choice's spoken name follows the mode (and the language, through its key).
  for (const [sel, key] of names) setI18nAria(sel, key);
  if (report.cmpMode === 'reps') {
    // In this mode the scope is the month and A and B are reps. A team of one gets the same rep on
    // both sides; with no reps both selects stay empty.
    fillSelect(scope, months, months[0]?.value ?? null);
    fillSelect(a, reps, reps[0]?.value ?? null);
    fillSelect(b, reps, (reps[1] ?? reps[0])?.value ?? null);
  } else {
    fillSelect(scope, reps, reps[0]?.value ?? null);
    // Twelve months were requested, so the first two exist without a check. A is the current month
    // and B the one before, which makes A − B read as the change since last month.
    fillSelect(a, months, months[0].value);
    fillSelect(b, months, months[1].value);
  }
}

/**
 * Any text other than "reps" means "months". The order matters: the mode is stored first because
 * filling the selects depends on it, and the drawing then reads the selects. Each call also puts
 * the three choices back to their defaults.
 */
export function setCompareMode(mode: string): void {
  report.cmpMode = mode === 'reps' ? 'reps' : 'months';
  for (const m of ['months', 'reps']) $(`cmp-mode-${m}`)?.classList.toggle('rp-period-on', report.cmpMode === m);
  populateCompareSelects();
  renderCompare();
}

/**
 * The arrow carries the direction, so the figure is shown without its sign: 40 against 50 percent
 * gives ▼ 10%.
 */
function diffHTML(r: CmpRow): string {
  if (r.trend === 'same') return '<span class="cmp-same">=</span>';
  const size = Math.abs(r.diff);
  const text = cmpFigure(r.key, size);
  return r.trend === 'up' ? `<span class="cmp-up" dir="ltr">▲ ${text}</span>` : `<span class="cmp-down" dir="ltr">▼ ${text}</span>`;
}

/** Computes and draws the comparison of the chosen months or reps. */
export function renderCompare(): void {
  const box = $('rep-compare-box');
  if (!box || !S.profile || !isManager()) return;
  showEl(box, true);
  const a = $('cmp-a') as HTMLSelectElement | null;
  const b = $('cmp-b') as HTMLSelectElement | null;
  const scope = $('cmp-scope') as HTMLSelectElement | null;
  const numbers = $('cmp-numbers');
  const chart = $('cmp-chart');
  if (!a || !b || !scope || !numbers || !chart) return;
  // The scope holds the month when reps are compared and the rep when months are. Choosing the
  // same month for A and B does not double its figures, since the index files each row under the
  // first month that matches.
  const idx = index(report.cmpMode === 'reps' ? [scope.value] : [a.value, b.value]);
  let ma: RepMetrics;
  let mb: RepMetrics;
  let nameA: string;
  let nameB: string;
  if (report.cmpMode === 'reps') {
    const month = scope.value;
    ma = idx.repMetrics(a.value, month);
    mb = idx.repMetrics(b.value, month);
    // With no rep to choose the select's value is empty; the metrics are then all 0 and a dash
    // stands for the name.
    nameA = a.value ? repName(a.value) : '—';
    nameB = b.value ? repName(b.value) : '—';
  } else {
    ma = idx.repMetrics(scope.value, a.value);
    mb = idx.repMetrics(scope.value, b.value);
    nameA = monthLabel(a.value, currentLang);
    nameB = monthLabel(b.value, currentLang);
  }
  const rows = compareRows(ma, mb);
  const labels: Record<CmpRow['key'], string> = { collected: tr('txt_collected'), visits: tr('cmp_visits'), pct: tr('cmp_target_pct') };
  const value = (r: CmpRow, v: number) => cmpFigure(r.key, v);
  numbers.innerHTML = rows
    .map(
      (r) => `<div class="cmp-row" data-row="${r.key}">
  <div class="cmp-row-head"><span>${escapeHTML(labels[r.key])}</span>${diffHTML(r)}</div>
  <div class="cmp-cells"><div class="cmp-cell cmp-a"><span>${escapeHTML(nameA)}</span><b dir="ltr">${value(r, r.a)}</b></div><div class="cmp-cell cmp-b"><span>${escapeHTML(nameB)}</span><b dir="ltr">${value(r, r.b)}</b></div></div>
</div>`,
    )
    .join('');
  // The chart takes the raw figures rather than the rows, because each pair gets a scale of its
  // own.
  const pairs: [string, number, number][] = [
    [tr('txt_collected'), ma.collected, mb.collected],
    [tr('cmp_visits'), ma.visitCount, mb.visitCount],
    [tr('rank_target'), ma.pct, mb.pct],
  ];
  // Heights compare only within a pair: 500 against 400 gives 100% and 80%, whatever the other
  // pairs hold.
  chart.innerHTML = `<div class="cmp-bars">${pairs
    .map(([label, x, y]) => {
      const [ha, hb] = chartPair(x, y);
      return `<div class="cmp-pair"><div class="cmp-pair-bars"><span class="cmp-bar cmp-bar-a" style="height:${ha}%"></span><span class="cmp-bar cmp-bar-b" style="height:${hb}%"></span></div><div class="cmp-pair-label">${escapeHTML(label)}</div></div>`;
    })
    .join('')}</div>
<div class="cmp-legend"><span><i class="cmp-sq cmp-sq-a"></i> ${escapeHTML(nameA)}</span><span><i class="cmp-sq cmp-sq-b"></i> ${escapeHTML(nameB)}</span></div>`;
}
