// The aging tab: the rep filter, the four bucket boxes, the DSO band, the bucket filter and the cards with
// their call, reminder and statement actions; the overdue reminder over WhatsApp; the CSV export.
import { S, type Customer } from '../../app/shell/state';
import { tr, addTranslations, countText, currentLang } from '../../app/shell/i18n';
import { $, escapeHTML, jsArg, todayLocal } from '../../app/shell/util';
import { isManager, repName } from '../../app/shell/roles';
import { notify } from '../../app/shell/ui';
import { formatWhatsAppPhone } from '../../app/shell/company';
import {
  BUCKETS,
  AGING_EPS,
  agingScope,
  agingTone,
  agingTotals,
  computeAging,
  filterByBucket,
  sortForExport,
  sortForList,
  todayMidnight,
  type AgingEntry,
  type BucketKey,
} from './aging';
import { fix2, fmtSum, num } from './format';
import { csvDocument, csvField, csvLine, csvText, downloadFile } from '../csv';
import { LIST_STEP, report } from '../state';

// In English the reminder intro starts with a comma because overdueMessage joins it straight to
// the customer's name; the Arabic text is joined with a space. The {n} in aging_show_more is
// filled in by renderAging.
addTranslations({
  ar: {
    aging_days_unit: 'يوم',
    aging_b2_chip: '31-60',
    aging_b3_chip: '+60',
    aging_stmt: 'كشف الحساب',
    aging_wa_intro: 'نود تذكيركم بأن الرصيد المستحق عليكم هو',
    aging_wa_close: 'نرجو التكرم بالسداد في أقرب وقت، مع خالص الشكر والتقدير.',
    aging_show_more: 'عرض المزيد ({n} متبقية)',
  },
  en: {
    aging_days_unit: 'days',
    aging_b2_chip: '31-60',
    aging_b3_chip: '60+',
    aging_stmt: 'Statement',
    aging_wa_intro: ', this is a kind reminder that your outstanding balance is',
    aging_wa_close: '',
    aging_show_more: 'Show more ({n} left)',
  },
});

/**
 * b0 is left out, so setAgingBucket('b0') falls back to "all". Each value is also the ending of a
 * filter button's id, as in aging-f-b1.
 */
const FILTERS = ['all', 'b1', 'b2', 'b3'] as const;

/** The chosen member of the aging rep filter ("all" when none or missing). */
function agingRepFilter(): string {
  // The || covers both a missing select and one with an empty value.
  return ($('aging-rep-filter') as HTMLSelectElement | null)?.value || 'all';
}

/**
 * The select is read for managers only. For a rep, agingScope ignores the filter and keeps the
 * customers assigned to S.profile.
 */
export function getAgingScopeCustomers(): Customer[] {
  return agingScope(S.profile, S.customers, isManager() ? agingRepFilter() : 'all');
}

/** The entries of the scope, from one grouping of the credit invoices. */
function scopeEntries(): AgingEntry[] {
  // Parts are switched off because the cards and the CSV read only the sums. Passing midnight
  // rather than the current time lets redraws on the same day reuse the invoice index, which is
  // held per list and day.
  return computeAging(getAgingScopeCustomers(), S.transactions, todayMidnight(), false);
}

/** Rebuilds the rep filter: "all", then each member by his full name; the choice is kept. */
export function populateAgingRepFilter(): void {
  const sel = $('aging-rep-filter') as HTMLSelectElement | null;
  if (!sel) return;
  // Must be read before innerHTML is replaced, since new options discard the current selection.
  const keep = sel.value;
  const opts = [`<option value="all">${escapeHTML(tr('txt_all_reps'))}</option>`];
  for (const m of S.reps) opts.push(`<option value="${escapeHTML(m.id)}">${escapeHTML(m.full_name)}</option>`);
  sel.innerHTML = opts.join('');
  // A select given a value without a matching option ends up with nothing selected, so a member
  // who has left the list is replaced by "all".
  sel.value = Array.from(sel.options).some((o) => o.value === keep) ? keep : 'all';
}

export function setAgingBucket(bucket: string): void {
  report.agingBucket = (FILTERS as readonly string[]).includes(bucket) ? bucket : 'all';
  // A new filter starts again at the first step, dropping whatever showMoreAging had added for the
  // previous one.
  report.agingLimit = LIST_STEP;
  renderAging();
}

/**
 * The prefixes are functions so that tr runs at each draw and follows the language of that moment,
 * not the one at module load.
 */
const CHIP: Record<BucketKey, { cls: string; prefix: () => string }> = {
  b0: { cls: 'ag-chip ag-green', prefix: () => '' },
  b1: { cls: 'ag-chip ag-yellow', prefix: () => '1-30: ' },
  b2: { cls: 'ag-chip ag-orange', prefix: () => `${tr('aging_b2_chip')}: ` },
  b3: { cls: 'ag-chip ag-red', prefix: () => `${tr('aging_b3_chip')}: ` },
};

/**
 * The caller must pass cur already escaped, as it goes into the markup unchanged. The inline
 * onclick handlers are looked up in the global scope, so the functions they name must be reachable
 * there under these exact names.
 */
function cardHTML(e: AgingEntry, manager: boolean, cur: string, names: Map<string, string>): string {
  const c = e.cust;
  const id = jsArg(c.id);
  const tone = agingTone(e.oldestOverdue);
  // A negative value means the due date is still ahead: -10 shows the "not due" text with the
  // green tone, while 5 shows the day count in yellow.
  const status =
    e.oldestOverdue > 0 ? `${tr('aging_overdue_by')} ${e.oldestOverdue} ${tr('txt_day')}` : tr('aging_not_due');
  const chips = BUCKETS.filter((k) => e.buckets[k] > AGING_EPS)
    .map((k) => `<span class="${CHIP[k].cls}" dir="ltr">${escapeHTML(CHIP[k].prefix())}${fmtSum(e.buckets[k])}</span>`)
    .join('');
  // The length test counts characters, not digits: "12 34-567" has 9, so it gets the call and
  // reminder buttons, and the link becomes tel:1234567. Under 7 characters the card offers to add
  // a phone instead.
  const phone = String(c.phone ?? '').trim();
  const actions =
    phone.length >= 7
      ? `<a class="btn btn-light ag-act" href="${escapeHTML(`tel:${phone.replace(/[^0-9+]/g, '')}`)}" aria-label="${escapeHTML(tr('pdf_phone'))}"><i class="fa-solid fa-phone"></i></a>
    <button type="button" class="btn btn-light ag-act ag-wa" onclick="sendOverdueWhatsApp(${id}, ${e.oldestOverdue})"><i class="fa-brands fa-whatsapp"></i> ${escapeHTML(tr('aging_remind'))}</button>`
      : `<button type="button" class="btn btn-light ag-act ag-wide" onclick="openEditPhoneModal(${id})">${escapeHTML(tr('txt_add_phone'))}</button>`;
  // A customer without a rep, or with one not in S.reps, shows a dash.
  const rep = manager ? `<div class="ag-card-rep"><i class="fa-solid fa-user-tie"></i> ${escapeHTML(names.get(String(c.assigned_to)) ?? '—')}</div>` : '';
  return `<div class="ag-card ag-card-${tone}" data-cust="${escapeHTML(c.id)}">
  <div class="ag-card-head"><span class="ag-card-name">${escapeHTML(c.name)}</span><span class="ag-status ag-${tone}">${escapeHTML(status)}</span></div>
  ${rep}
  <div class="ag-card-total" dir="ltr">${fmtSum(e.total)} ${cur}</div>
  <div class="ag-chips">${chips}</div>
  <div class="ag-acts">${actions}
    <button type="button" class="btn btn-light ag-act" onclick="openCustomerStatementModal(${id})"><i class="fa-solid fa-file-lines"></i> ${escapeHTML(tr('aging_stmt'))}</button></div>
</div>`;
}

/**
 * Redraws the whole tab from the state. The boxes and the DSO are computed before the bucket
 * filter is applied, so choosing a bucket changes the list and the highlighted button but not the
 * totals.
 */
export function renderAging(): void {
  if (typeof document === 'undefined' || !S.profile) return;
  const list = $('aging-list');
  if (!list) return;
  const manager = isManager();
  const entries = scopeEntries();
  const totals = agingTotals(entries);
  for (const k of BUCKETS) {
    const sum = $(`aging-${k}`);
    if (sum) sum.textContent = fmtSum(totals.sums[k]);
    const count = $(`aging-${k}c`);
    if (count) count.textContent = countText(totals.counts[k], 'cust_unit');
  }
  const dso = $('aging-dso');
  // The DSO weights each customer's average age by his balance: 100 owed at 90 days and 300 at 0
  // days give 9000 / 400 = 22.5, shown as 23.
  if (dso) dso.textContent = totals.owed > 0 ? `${totals.dso} ${tr('aging_days_unit')}` : '0';
  for (const f of FILTERS) $(`aging-f-${f}`)?.classList.toggle('rp-period-on', report.agingBucket === f);

  // The filter runs before the limit, so kept.length is the full number of matches. With 70 kept
  // and a limit of 50, the button below reports 20 left.
  const kept = filterByBucket(entries, report.agingBucket);
  const shown = sortForList(kept, report.agingLimit);
  if (!shown.length) {
    list.innerHTML = `<div class="rp-empty">${escapeHTML(tr('aging_empty'))}</div>`;
    return;
  }
  // Built once per draw so that the cards need no search through S.reps; the keys are strings
  // because cardHTML looks them up by String(assigned_to).
  const names = new Map<string, string>();
  for (const r of S.reps) names.set(String(r.id), String(r.full_name ?? ''));
  const cur = escapeHTML(tr('currency'));
  const out = shown.map((e) => cardHTML(e, manager, cur, names));
  const left = kept.length - shown.length;
  if (left > 0) out.push(`<button type="button" id="aging-more-btn" class="btn btn-light rp-more" onclick="showMoreAging()">${escapeHTML(tr('aging_show_more').replace('{n}', String(left)))}</button>`);
  list.innerHTML = out.join('');
}

export function showMoreAging(): void {
  report.agingLimit += LIST_STEP;
  renderAging();
}

/** The overdue reminder's text in the interface language. */
export function overdueMessage(name: string, balance: number, days: number, currency: string, company: string, lang: string): string {
  const amount = fmtSum(balance);
  // The lang argument picks the layout, but the intro comes from tr, which takes no language, so
  // lang has to match the interface language. The asterisks are WhatsApp's bold marks; one bold
  // run spans name, intro and amount.
  if (lang === 'ar') {
    const late = days > 0 ? `\nوقد تجاوز تاريخ استحقاقه *${days} يوم*.` : '';
    return `السلام عليكم ورحمة الله وبركاته\n\nالسادة / *${name} ${tr('aging_wa_intro')} ${amount} ${currency}*${late}\n${tr('aging_wa_close')}\n${company}`;
  }
  const late = days > 0 ? `, overdue by *${days} days*.` : '.';
  return `Dear *${name}${tr('aging_wa_intro')} ${amount} ${currency}*${late}\n\nKindly arrange payment at your earliest convenience.\n\n${company}`;
}

export function sendOverdueWhatsApp(customerId: string, days: number): void {
  const c = S.customers.find((x) => String(x.id) === String(customerId));
  // A customer no longer in the list gets the same message as one without a phone.
  if (!c || !String(c.phone ?? '').trim()) {
    notify(tr('msg_phone_required'), true);
    return;
  }
  // The balance is read at the moment of the click, while days is the figure the card was drawn
  // with. Zero or negative days leave out the overdue clause.
  const text = overdueMessage(String(c.name ?? ''), num(c.balance), Number(days) || 0, tr('currency'), String(S.companyInfo?.name ?? ''), currentLang);
  // Encoding keeps line breaks, spaces and any & in the names inside the text parameter.
  window.open(`https://wa.me/${formatWhatsAppPhone(c.phone)}?text=${encodeURIComponent(text)}`, '_blank');
}

/** The CSV of the whole scope (whatever bucket is chosen), oldest overdue first. */
export function agingCsv(entries: readonly AgingEntry[], nameOf: (id: string) => string): string {
  // The column order must match the rows below, where BUCKETS supplies the four bucket columns
  // from "Not due" to "60+". A debt not yet due exports its negative days, such as -10.
  const head = ['Customer', 'Rep', 'Phone', 'Total', 'Not due', '1-30', '31-60', '60+', 'Oldest overdue (days)'];
  const lines = [csvLine(head.map(csvField))];
  for (const e of sortForExport(entries)) {
    const c = e.cust;
    lines.push(
      csvLine([
        csvText(c.name),
        csvText(nameOf(String(c.assigned_to ?? ''))),
        csvText(c.phone ?? ''),
        csvField(fix2(e.total)),
        ...BUCKETS.map((k) => csvField(fix2(e.buckets[k]))),
        csvField(String(Math.round(e.oldestOverdue))),
      ]),
    );
  }
  return csvDocument(lines);
}

export function exportAgingCSV(): void {
  // The rep filter applies here, but the list limit does not, so customers behind "show more" are
  // exported too.
  const entries = scopeEntries();
  if (!entries.length) {
    notify(tr('msg_no_data'), true);
    return;
  }
  downloadFile(`aging_${todayLocal()}.csv`, agingCsv(entries, repName), 'text/csv;charset=utf-8');
}
