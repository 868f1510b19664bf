// The product sheet import: read the first sheet, map its columns by header words, show the plan and
// write it in batches of 200 with a progress line; an audit row and a fresh catalog at the end.
import { S } from '../../app/shell/state';
import { hooks } from '../../app/shell/hooks';
import { tr, addTranslations } from '../../app/shell/i18n';
import { notify } from '../../app/shell/ui';
import { escapeHTML, errText } from '../../app/shell/util';
import { expose } from '../../app/shell/registry';
import { coVatRate } from '../../app/shell/company';
import { isOnline } from '../../app/sync/queue';
import { needXLSX } from '../../app/platform/libs';
import { sb } from '../../app/platform/supabase';
import { SL } from '../state';
import { canManageCatalog, loadProducts, renderProductsList } from './products';
import {
  PR_FIELDS, prBatches, prBuildPlan, prChanges, prMapHeaders, prSplitSheet, prWriteRow,
  type Plan, type PrFieldKey, type PrMap,
} from './product-plan';
import { xlsx } from './product-template';
import { productError } from './product-editor';

addTranslations({
  ar: {
    pr_no_data: 'لا توجد صفوف بيانات تحت صف العناوين',
    pr_plan_upd_tile: 'تحديث',
    pr_invalid_rows: '{n} صف بسعر أو ضريبة غير صحيحة — لن تُكتب',
    pr_import_label: 'استيراد الأصناف',
    pr_read_failed: 'تعذّرت قراءة الملف',
  },
  en: {
    pr_no_data: 'No data rows under the header row',
    pr_plan_upd_tile: 'update',
    pr_invalid_rows: '{n} rows with an invalid price or VAT rate — they will not be written',
    pr_import_label: 'Products import',
    pr_read_failed: 'The file could not be read',
  },
});

/**
 * One picked sheet and the member's choices for it. `map` holds a column index for each field, or
 * -1 for none; `plan` is null until both code and name are mapped.
 */
export interface PrImport {
  headers: string[];
  data: unknown[][];
  map: PrMap;
  deactivate: boolean;
  plan: Plan | null;
}

/**
 * Replaced by each sheet that is read and changed in place by the choices, which then redraw the
 * plan.
 */
let prImport: PrImport | null = null;
/**
 * Set while a plan is being written, so a second tap cannot start another run.
 */
let running = false;

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/**
 * Starts from nothing: the earlier sheet, its file name and its plan are dropped, and the start
 * button stays hidden until a plan has something to write.
 */
export function openProductImport(): void {
  if (!canManageCatalog()) return;
  prImport = null;
  const pick = el<HTMLInputElement>('pr-file');
  if (pick) pick.value = '';
  const name = el('pr-file-name');
  if (name) name.textContent = '';
  const body = el('pr-imp-body');
  if (body) body.innerHTML = '';
  el('pr-imp-go')?.classList.add('hidden');
  const m = el('pr-import-modal');
  if (m) m.style.display = 'flex';
}

export function closeProductImport(): void {
  const m = el('pr-import-modal');
  if (m) m.style.display = 'none';
}

/**
 * Only the part of the spreadsheet library that is used here.
 */
interface SheetReader {
  read(data: ArrayBuffer, opts: { type: 'array' }): { SheetNames: string[]; Sheets: Record<string, unknown> };
  utils: { sheet_to_json(ws: unknown, opts: Record<string, unknown>): unknown[][] };
}

/**
 * Reads the picked file into `prImport` and draws the mapping and the plan. The library is loaded
 * on demand, so it is asked for only after the wait.
 */
export async function handleProductsFile(event: Event): Promise<void> {
  const input = event.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  await needXLSX();
  if (!file) return;
  const X = xlsx() as unknown as SheetReader | null;
  if (!X) {
    notify(tr('pr_xlsx_missing'), true);
    return;
  }
  const name = el('pr-file-name');
  if (name) name.textContent = file.name;
  const body = el('pr-imp-body');
  if (body) body.innerHTML = '<div class="pr-empty"><i class="fa-solid fa-spinner fa-spin"></i></div>';
  el('pr-imp-go')?.classList.add('hidden');
  try {
    const wb = X.read(await file.arrayBuffer(), { type: 'array' });
    const first = wb.SheetNames[0];
    // `header: 1` gives each row as an array instead of an object. Blank rows are left out, and
    // empty cells become "" rather than gaps.
    const rows = first ? X.utils.sheet_to_json(wb.Sheets[first], { header: 1, blankrows: false, defval: '' }) : [];
    const split = prSplitSheet(rows);
    if ('error' in split) throw new Error(tr(split.error === 'empty' ? 'pr_empty_file' : 'pr_no_data'));
    // The columns are matched by header words first; the member can correct them afterwards.
    // Disabling starts switched on.
    prImport = { headers: split.headers, data: split.data, map: prMapHeaders(split.headers), deactivate: true, plan: null };
    renderProductsImport();
  } catch (e) {
    // A failed read also forgets the previous sheet, so the old plan cannot be run under the new
    // file's name.
    prImport = null;
    if (body) body.innerHTML = `<div class="pr-imp-err">${escapeHTML(errText(e) || tr('pr_read_failed'))}</div>`;
  }
}

/**
 * Select values arrive as text: "3" maps column index 3, while "-1" or anything that is not a
 * number leaves the field unmapped. The redraw builds the plan again.
 */
export function prSetMap(key: PrFieldKey, columnIndex: string | number): void {
  if (!prImport) return;
  const n = parseInt(String(columnIndex), 10);
  prImport.map[key] = Number.isFinite(n) ? n : -1;
  renderProductsImport();
}

export function prSetDeact(on: boolean): void {
  if (!prImport) return;
  prImport.deactivate = !!on;
  renderProductsImport();
}

/**
 * One select for each field, with the two required ones starred. A column without a header shows
 * its position counted from 1, so index 2 appears as "#3". The headers come from the file and are
 * escaped.
 */
function mappingHTML(imp: PrImport): string {
  const rows = PR_FIELDS.map((f) => {
    const star = f.key === 'code' || f.key === 'name' ? ' *' : '';
    const opts = [`<option value="-1"${imp.map[f.key] === -1 ? ' selected' : ''}>${escapeHTML(tr('pr_map_none'))}</option>`]
      .concat(imp.headers.map((h, i) => `<option value="${i}"${imp.map[f.key] === i ? ' selected' : ''}>${escapeHTML(h || `#${i + 1}`)}</option>`))
      .join('');
    return `<label class="pr-map-row"><span>${escapeHTML(tr(f.label))}${star}</span>
      <select class="input" id="pr-map-${f.key}" onchange="prSetMap('${f.key}', this.value)">${opts}</select></label>`;
  }).join('');
  return `<div class="pr-map"><b>${escapeHTML(tr('pr_map_title'))}</b><div class="pr-hint">${escapeHTML(tr('pr_map_hint'))}</div>${rows}</div>`;
}

/**
 * Redraws the whole body from `prImport` and rebuilds the plan each time, so the counts shown
 * belong to the plan that `runProductsImport` will write.
 */
export function renderProductsImport(): void {
  const body = el('pr-imp-body');
  const go = el<HTMLButtonElement>('pr-imp-go');
  if (!body || !prImport) return;
  const imp = prImport;
  let html = `<div class="pr-imp-read">${escapeHTML(tr('pr_rows_read').replace('{n}', String(imp.data.length)))}</div>${mappingHTML(imp)}`;
  // Without code and name columns there is no plan. Setting it to null matters as much as hiding
  // the button, because the run checks the plan itself.
  if (imp.map.code < 0 || imp.map.name < 0) {
    body.innerHTML = `${html}<div class="pr-imp-err">${escapeHTML(tr('pr_need_cols'))}</div>`;
    imp.plan = null;
    go?.classList.add('hidden');
    return;
  }
  const plan = prBuildPlan(SL.products, imp.data, imp.map, imp.deactivate, coVatRate());
  imp.plan = plan;
  const c = prChanges(plan);
  // Products to disable are kept apart from the sheet's rows, so they are not subtracted. With 10
  // rows, 3 new and 2 changed, 5 are shown as the same.
  const same = plan.rows.length - c.n - c.u;
  const tile = (id: string, n: number, label: string) => `<div class="pr-tile" id="${id}"><b>${n}</b><span>${escapeHTML(tr(label))}</span></div>`;
  html += `<div class="pr-tiles">${tile('pr-t-new', c.n, 'pr_plan_new')}${tile('pr-t-upd', c.u, 'pr_plan_upd_tile')}${tile('pr-t-off', c.o, 'pr_plan_off')}${tile('pr-t-same', same, 'pr_plan_same')}</div>`;
  html += `<label class="pr-off-row"><input type="checkbox" id="pr-deact"${imp.deactivate ? ' checked' : ''} onchange="prSetDeact(this.checked)"> <span>${escapeHTML(tr('pr_off_ask'))}</span></label>
    <div class="pr-hint">${escapeHTML(tr('pr_off_note'))}</div>`;
  if (plan.bad > 0) html += `<div class="pr-imp-warn">${escapeHTML(tr('pr_min_gt_price').replace('{n}', String(plan.bad)))}</div>`;
  if (plan.invalid > 0) html += `<div class="pr-imp-err">${escapeHTML(tr('pr_invalid_rows').replace('{n}', String(plan.invalid)))}</div>`;
  html += '<div id="pr-imp-progress" class="pr-hint"></div>';
  body.innerHTML = html;
  if (go) {
    // Nothing to write means no start button.
    go.classList.toggle('hidden', c.total === 0);
    const label = el('pr-imp-go-label');
    if (label) label.textContent = tr('pr_go').replace('{n}', String(c.total));
  }
}

/** The writes of one run; each resolves with the error text of a refused batch, or null. */
export interface ImportWriter {
  /**
   * Passed in as an interface, so `writePlan` holds no reference to the backend.
   */
  insert(rows: Record<string, unknown>[]): PromiseLike<string | null>;
  upsert(rows: Record<string, unknown>[]): PromiseLike<string | null>;
  disable(ids: string[]): PromiseLike<string | null>;
}

/**
 * An error without a text becomes "error". An empty string would be falsy, and `writePlan` would
 * take the refused batch as written.
 */
const asError = (r: { error: { message?: string } | null }): string | null => (r.error ? r.error.message || 'error' : null);

export const backendWriter: ImportWriter = {
  insert: (rows) => sb.from('products').insert(rows).then(asError),
  // Rows are matched by id, so an existing product is updated in place.
  upsert: (rows) => sb.from('products').upsert(rows, { onConflict: 'id' }).then(asError),
  disable: (ids) => sb.from('products').update({ is_active: false }).in('id', ids).then(asError),
};

/**
 * Writes a plan in batches of 200 (new rows, then changed rows, then the ids to disable), one after
 * another; the first refused batch stops the run. Reports the done count after each batch.
 */
export async function writePlan(plan: Plan, companyId: string, w: ImportWriter, progress: (done: number) => void): Promise<string | null> {
  const c = prChanges(plan);
  let done = 0;
  // The steps are functions rather than started requests, so a batch is not sent before the loop
  // reaches it. That is what lets a refusal stop the batches behind it.
  const steps: Array<() => PromiseLike<string | null>> = [];
  const rows = (state: 'new' | 'update') => plan.rows.filter((r) => r.state === state).map((r) => prWriteRow(r, companyId));
  // The count grows only when the batch was accepted. With 450 new and 30 changed rows, the
  // batches are 200, 200, 50 and 30, and the progress reads 200, 400, 450 and 480.
  for (const b of prBatches(rows('new'))) steps.push(() => w.insert(b).then((e) => (e ? e : ((done += b.length), null))));
  for (const b of prBatches(rows('update'))) steps.push(() => w.upsert(b).then((e) => (e ? e : ((done += b.length), null))));
  for (const b of prBatches(plan.off.map((p) => p.id))) steps.push(() => w.disable(b).then((e) => (e ? e : ((done += b.length), null))));
  for (const step of steps) {
    const err = await step();
    // Batches already accepted stay written; nothing is rolled back here.
    if (err) return err;
    progress(Math.min(done, c.total));
  }
  return null;
}

/**
 * Writes the plan on screen, then records it in the audit and reloads the catalog. It ends quietly
 * without a plan, a grant or a company, or while another run is under way.
 */
export async function runProductsImport(): Promise<void> {
  // Held for the whole run, so picking another sheet meanwhile does not change what is written or
  // counted.
  const imp = prImport;
  if (!imp?.plan || !canManageCatalog() || running) return;
  if (!isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  const companyId = S.profile?.company_id;
  if (!companyId) return;
  const plan = imp.plan;
  const c = prChanges(plan);
  const go = el<HTMLButtonElement>('pr-imp-go');
  running = true;
  if (go) {
    go.disabled = true;
    go.style.opacity = '0.6';
  }
  const showProgress = (d: number) => {
    const p = el('pr-imp-progress');
    if (p) p.textContent = tr('pr_running').replace('{d}', String(d)).replace('{t}', String(c.total));
  };
  showProgress(0);
  try {
    const err = await writePlan(plan, companyId, backendWriter, showProgress);
    if (err) {
      notify(productError(err), true);
      // Batches before the refused one are written: the plan is rebuilt on the fresh catalog, so a
      // second run writes no row twice.
      await loadProducts(true);
      renderProductsList();
      // Redrawn only if the same sheet is still the current one.
      if (prImport === imp) renderProductsImport();
      return;
    }
    const done = tr('pr_done').replace('{n}', String(c.n)).replace('{u}', String(c.u)).replace('{o}', String(c.o));
    // The audit row is written only for a run in which every batch was accepted.
    await hooks.logAction('import', 'product', {
      label: tr('pr_import_label'),
      details: done,
      meta: { new: c.n, updated: c.u, disabled: c.o, rows: imp.data.length },
    });
    notify(done);
    closeProductImport();
    await loadProducts(true);
    renderProductsList();
    hooks.renderHome();
  } finally {
    // Also runs after a refusal or a throw, so the import can be started again.
    running = false;
    if (go) {
      go.disabled = false;
      go.style.opacity = '1';
    }
  }
}

// The mapping selects and the disable box call `prSetMap` and `prSetDeact` by name from their
// inline handlers, so both must be exposed.
if (typeof window !== 'undefined') {
  expose({ openProductImport, closeProductImport, handleProductsFile, prSetMap, prSetDeact, runProductsImport });
}
