// The daily closure: at the end of his day a member photographs each paper receipt, attaches the photo
// to its payment and closes his day book (one `daily_closures` row with the day's count, total, receipts
// without a photo and a note). The backend then refuses payments on that day. Also here: the managers'
// closures panel of the reports tab and the company switch that requires a photo for every receipt.
import { S, type Transaction } from '../app/shell/state';
import { hooks, onSessionReset } from '../app/shell/hooks';
import { tr, addTranslations } from '../app/shell/i18n';
import { $, errText, escapeHTML, jsArg, todayLocal } from '../app/shell/util';
import { notify } from '../app/shell/ui';
import { expose } from '../app/shell/registry';
import { isManager } from '../app/shell/roles';
import { backendClient, isOnline, logAction, myPending } from '../app/sync/queue';
import { companySwitchOn, renderCompanySwitch, toggleCompanySwitch } from '../app/accounts/company-switch';
import { compressImage } from './images';

addTranslations({
  ar: {
    closure_no_receipts: 'لا توجد سندات مسجلة اليوم لإقفالها',
    closure_closing: 'جاري الإقفال...',
    closures_summary_n: 'أقفل {n} من {t} مناديب',
    closures_no_receipts: 'لا توجد سندات لهذا اليوم',
  },
  en: {
    closure_no_receipts: 'There is no receipt recorded today to close',
    closure_closing: 'Closing...',
    closures_summary_n: '{n} of {t} reps closed their day',
    closures_no_receipts: 'No receipts for this day',
  },
});

export const RECEIPTS_BUCKET = 'receipts';
/** The longer side and the JPEG quality of a receipt photo. */
export const RECEIPT_IMG_MAX_SIDE = 1200;
export const RECEIPT_IMG_QUALITY = 0.7;
/** A compressed receipt photo larger than this is refused. */
export const RECEIPT_IMG_MAX_BYTES = 3 * 1024 * 1024;
/** The database's unique-violation code: the day already has its closure. */
export const UNIQUE_VIOLATION = '23505';

/** The days found or made closed in this run of the app (date → closed). */
export const closedDatesCache = new Map<string, boolean>();
/** The payment whose photo is being picked. */
export let closureTargetTxId: string | null = null;

// ---------------------------------------------------------------------------------------------------
// Payments of a day and the closure's rules (no page needed)

function creatorOf(t: Transaction): string {
  return String(t.created_by || t.rep_id || '');
}

/** The loaded payments of a date made by a member (pending transfers count). */
export function paymentsByOn(txs: readonly Transaction[], memberId: string | null | undefined, date: string): Transaction[] {
  if (!memberId) return [];
  return txs.filter((t) => t.type === 'payment' && (t.date ?? t.tx_date) === date && creatorOf(t) === String(memberId));
}

export function todaysPayments(): Transaction[] {
  return paymentsByOn(S.transactions, S.profile?.id, todayLocal());
}

export function paymentsForRepOnDate(repId: string, date: string): Transaction[] {
  return paymentsByOn(S.transactions, repId, date);
}

/** The member's queued payments; 0 when the queue cannot be read. */
export function pendingPaymentsCount(): number {
  try {
    return myPending().filter((e) => e?.payload?.type === 'payment').length;
  } catch {
    return 0;
  }
}

export function requireReceiptImage(): boolean {
  return companySwitchOn('require_receipt_image');
}

export function hasPhoto(t: Transaction): boolean {
  return String(t.receipt_image_url ?? '').trim() !== '';
}

/** The object path of a payment's photo: the same for every photo of it, so a new one replaces the old. */
export function receiptPhotoPath(companyId: string, txId: string): string {
  return `${companyId}/${txId}.jpg`;
}

export interface ClosureFacts {
  online: boolean;
  queued: number;
  payments: readonly Transaction[];
  photosRequired: boolean;
  reason: string;
}

/** Why a day cannot be closed now (a translation key), in the order the checks run; null: it can. */
export function closureRefusal(f: ClosureFacts): string | null {
  if (!f.online) return 'closure_need_online';
  if (f.queued > 0) return 'closure_pending_block';
  if (f.payments.length === 0) return 'closure_no_receipts';
  const missing = f.payments.filter((t) => !hasPhoto(t)).length;
  if (f.photosRequired && missing > 0 && !f.reason.trim()) return 'closure_need_reason';
  return null;
}

/** The `daily_closures` row of a day. */
export function closureRow(companyId: string, memberId: string, date: string, payments: readonly Transaction[], reason: string): Record<string, unknown> {
  const total = payments.reduce((s, t) => s + (Number(t.amount) || 0), 0);
  return {
    company_id: companyId,
    rep_id: memberId,
    closure_date: date,
    tx_count: payments.length,
    total_amount: Math.round(total * 100) / 100,
    missing_images: payments.filter((t) => !hasPhoto(t)).length,
    note: reason.trim(),
  };
}

// ---------------------------------------------------------------------------------------------------
// Page helpers

const MONEY = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2 });

function money(n: unknown): string {
  const v = Number(n);
  return MONEY.format(Number.isFinite(v) ? v : 0);
}

interface StorageBucket {
  upload(path: string, body: Blob, opts: Record<string, unknown>): Promise<{ error: { message?: string } | null }>;
  createSignedUrl(path: string, expiresIn: number): Promise<{ data: { signedUrl: string } | null; error: { message?: string } | null }>;
}

function bucket(): StorageBucket {
  const client = backendClient() as unknown as { storage: { from(b: string): StorageBucket } };
  return client.storage.from(RECEIPTS_BUCKET);
}

function customerName(t: Transaction): string {
  const c = S.customers.find((x) => String(x.id) === String(t.customer_id ?? t.customerId));
  return c ? String(c.name ?? '') : '—';
}

// ---------------------------------------------------------------------------------------------------
// The dialog

export async function openDailyClosureModal(): Promise<void> {
  const me = S.profile;
  const modal = $('daily-closure-modal');
  if (!me || !modal) return;
  const today = todayLocal();
  const date = $('closure-date');
  if (date) date.textContent = today;
  const note = $('closure-note') as HTMLTextAreaElement | null;
  if (note) note.value = '';
  modal.style.display = 'flex';
  renderClosureList();
  if (!isOnline()) return;
  try {
    const { data, error } = await backendClient()
      .from('daily_closures')
      .select('id')
      .eq('rep_id', me.id)
      .eq('closure_date', today)
      .limit(1);
    if (error) return;
    closedDatesCache.set(today, Array.isArray(data) && data.length > 0);
    renderClosureList();
  } catch {
    // the day counts as open until closing says otherwise
  }
}

export function closeDailyClosureModal(): void {
  closureTargetTxId = null;
  const modal = $('daily-closure-modal');
  if (modal) modal.style.display = 'none';
}

function tileHTML(label: string, value: string, red = false): string {
  return `<div class="clo-tile${red ? ' clo-tile-red' : ''}"><div class="clo-tile-label">${escapeHTML(label)}</div><div class="clo-tile-value" dir="ltr">${escapeHTML(value)}</div></div>`;
}

function paymentCardHTML(t: Transaction): string {
  const photo = hasPhoto(t);
  const id = jsArg(t.id);
  const receipt = String(t.notes ?? '').trim();
  return `<div class="clo-card${photo ? ' clo-card-photo' : ''}" data-tx="${escapeHTML(t.id)}">
  <div class="clo-card-head"><span class="clo-card-name">${escapeHTML(customerName(t))}</span><span class="clo-card-amount" dir="ltr">${escapeHTML(money(t.amount))}</span></div>
  ${receipt ? `<div class="clo-card-receipt">${escapeHTML(tr('receipt_no_label'))}: <span dir="ltr">${escapeHTML(receipt)}</span></div>` : ''}
  <div class="clo-card-btns">
    <button type="button" class="clo-photo-btn" onclick="pickClosureImage(${id})"><i class="fa-solid fa-camera"></i> ${escapeHTML(tr(photo ? 'closure_replace' : 'closure_attach'))}</button>
    ${photo ? `<button type="button" class="clo-view-btn" onclick="viewReceiptImage(${id})"><i class="fa-solid fa-eye"></i> ${escapeHTML(tr('closure_view'))}</button>` : ''}
  </div>
</div>`;
}

export function renderClosureList(): void {
  const list = $('closure-list');
  const summary = $('closure-summary');
  if (!list || !summary) return;
  const payments = todaysPayments();
  const total = payments.reduce((s, t) => s + (Number(t.amount) || 0), 0);
  const missing = payments.filter((t) => !hasPhoto(t)).length;
  const queued = pendingPaymentsCount();
  const closed = closedDatesCache.get(todayLocal()) === true;
  const online = isOnline();
  // The day's count, total and receipts still without a photo.
  summary.innerHTML =
    tileHTML(tr('closure_count'), String(payments.length)) +
    tileHTML(tr('closure_total'), money(total)) +
    tileHTML(tr('closure_missing'), String(missing), missing > 0);
  // Why the day cannot be closed now, if it cannot: already closed, payments still queued, offline.
  const warn = $('closure-warning');
  if (warn) {
    let key = '';
    let tone = '';
    if (closed) [key, tone] = ['closure_already', 'clo-warn-green'];
    else if (queued > 0) [key, tone] = ['closure_pending_block', 'clo-warn-amber'];
    else if (!online) [key, tone] = ['closure_need_online', 'clo-warn-red'];
    warn.className = `clo-warning ${tone}`;
    warn.textContent = key ? tr(key) : '';
    warn.classList.toggle('hidden', !key);
  }
  // A reason is asked for only when photos are required and some are missing.
  $('closure-note-box')?.classList.toggle('hidden', !(requireReceiptImage() && missing > 0 && !closed));
  const btn = $('closure-save-btn') as HTMLButtonElement | null;
  if (btn) {
    const off = closed || queued > 0 || !online || payments.length === 0;
    btn.disabled = off;
    btn.classList.toggle('clo-btn-off', off);
  }
  list.innerHTML = payments.length
    ? payments.map(paymentCardHTML).join('')
    : `<div class="clo-empty">${escapeHTML(tr('closure_empty'))}</div>`;
}

// ---------------------------------------------------------------------------------------------------
// Photos

export function pickClosureImage(txId: string): void {
  if (!isOnline()) {
    notify(tr('closure_need_online'), true);
    return;
  }
  closureTargetTxId = String(txId);
  const input = $('closure-file-input') as HTMLInputElement | null;
  if (!input) return;
  input.value = '';
  input.click();
}

export async function onClosureFilePicked(input: HTMLInputElement): Promise<void> {
  const file = input?.files?.[0] ?? null;
  const target = closureTargetTxId;
  closureTargetTxId = null;
  if (!file || !target) return;
  await attachReceiptPhoto(target, file);
}

/** Compresses, checks and uploads a payment's photo, then writes its path into the payment. */
export async function attachReceiptPhoto(txId: string, file: Blob): Promise<boolean> {
  if (!String(file.type ?? '').startsWith('image/')) {
    notify(tr('closure_img_bad'), true);
    return false;
  }
  if (!isOnline()) {
    notify(tr('closure_need_online'), true);
    return false;
  }
  const me = S.profile;
  if (!me) return false;
  // Every photo is sent as a JPEG of bounded size.
  notify(tr('closure_uploading'));
  let jpeg: Blob;
  try {
    jpeg = await compressImage(file, RECEIPT_IMG_MAX_SIDE, RECEIPT_IMG_QUALITY);
  } catch {
    notify(tr('closure_img_bad'), true);
    return false;
  }
  if (jpeg.size > RECEIPT_IMG_MAX_BYTES) {
    notify(tr('closure_img_too_big'), true);
    return false;
  }
  const path = receiptPhotoPath(me.company_id, txId);
  try {
    // The server records the photo on the payment once the bucket accepts the object.
    const up = await bucket().upload(path, jpeg, { contentType: 'image/jpeg', upsert: true });
    if (up.error) throw up.error;
  } catch (e) {
    const m = (e as { message?: unknown } | null)?.message;
    notify(typeof m === 'string' && m ? m : tr('closure_img_bad'), true);
    return false;
  }
  // The loaded payment shows its photo at once, without a reload.
  const row = S.transactions.find((t) => String(t.id) === String(txId));
  if (row) row.receipt_image_url = path;
  notify(tr('closure_img_saved'));
  renderClosureList();
  return true;
}

export async function viewReceiptImage(txId: string): Promise<void> {
  const t = S.transactions.find((x) => String(x.id) === String(txId));
  if (!t || !hasPhoto(t)) return;
  if (!isOnline()) {
    notify(tr('closure_need_online'), true);
    return;
  }
  try {
    const { data, error } = await bucket().createSignedUrl(String(t.receipt_image_url), 3600);
    if (error) throw error;
    if (!data?.signedUrl) throw new Error(tr('closure_img_bad'));
    window.open(data.signedUrl, '_blank');
  } catch (e) {
    notify(errText(e), true);
  }
}

// ---------------------------------------------------------------------------------------------------
// Closing the day

export async function closeDailyBook(): Promise<void> {
  const note = ($('closure-note') as HTMLTextAreaElement | null)?.value ?? '';
  await closeDayWith(note);
}

/** Closes the member's day with a reason text; answers whether the closure row was written. */
export async function closeDayWith(reasonText: string): Promise<boolean> {
  const me = S.profile;
  if (!me) return false;
  // The checks run in order; a missing reason opens its box.
  const payments = todaysPayments();
  const reason = String(reasonText ?? '').trim();
  const refusal = closureRefusal({
    online: isOnline(),
    queued: pendingPaymentsCount(),
    payments,
    photosRequired: requireReceiptImage(),
    reason,
  });
  if (refusal) {
    if (refusal === 'closure_need_reason') $('closure-note-box')?.classList.remove('hidden');
    notify(tr(refusal), true);
    return false;
  }
  const today = todayLocal();
  const row = closureRow(me.company_id, me.id, today, payments, reason);
  const btn = $('closure-save-btn') as HTMLButtonElement | null;
  if (btn) {
    btn.disabled = true;
    btn.textContent = tr('closure_closing');
  }
  try {
    let failure: { code?: unknown; message?: unknown } | null = null;
    try {
      const { data, error } = await backendClient().from('daily_closures').insert(row).select('id');
      if (error) failure = error as { code?: unknown; message?: unknown };
      else if (!Array.isArray(data) || data.length === 0) failure = { message: tr('err_write_blocked') };
    } catch (e) {
      failure = { message: errText(e) };
    }
    // The database refuses a second closure of the same day: the day then counts as closed.
    if (failure) {
      if (String(failure.code ?? '') === UNIQUE_VIOLATION) {
        closedDatesCache.set(today, true);
        closeDailyClosureModal();
        notify(tr('closure_already'), true);
      } else {
        notify(typeof failure.message === 'string' && failure.message ? failure.message : 'error', true);
      }
      return false;
    }
    await logAction('create', 'closure', {
      entityId: me.id,
      label: String(me.full_name ?? ''),
      details: `${tr('closure_title')} — ${today}`,
      amount: row.total_amount as number,
      meta: {
        closure_date: today,
        tx_count: row.tx_count,
        total_amount: row.total_amount,
        missing_images: row.missing_images,
        note: row.note,
      },
    });
    closedDatesCache.set(today, true);
    notify(tr('closure_done'));
    try {
      await hooks.refreshFollowupAfterClosure();
    } catch (e) {
      console.error('follow-up redraw failed', e);
    }
    closeDailyClosureModal();
    return true;
  } finally {
    if (btn) btn.textContent = tr('closure_do');
    renderClosureList();
  }
}

// ---------------------------------------------------------------------------------------------------
// Managers' closures panel

export async function loadClosures(): Promise<void> {
  // Managers only.
  const list = $('closures-list');
  const me = S.profile;
  if (!list || !me || !isManager()) return;
  const date = ($('closures-date') as HTMLInputElement | null)?.value || todayLocal();
  if (!isOnline()) {
    list.innerHTML = `<div class="clo-empty">${escapeHTML(tr('net_action_needs_online'))}</div>`;
    return;
  }
  list.innerHTML = `<div class="clo-empty">${escapeHTML(tr('txt_loading'))}</div>`;
  let rows: Array<Record<string, unknown>>;
  try {
    const { data, error } = await backendClient().from('daily_closures').select('*').eq('company_id', me.company_id).eq('closure_date', date);
    if (error) throw error;
    rows = Array.isArray(data) ? (data as Array<Record<string, unknown>>) : [];
  } catch (e) {
    list.innerHTML = `<div class="clo-error">${escapeHTML(errText(e))}</div>`;
    return;
  }
  // Every active rep is listed, closed or not.
  const byRep = new Map(rows.map((r) => [String(r.rep_id), r]));
  const reps = S.reps.filter((r) => r.role === 'rep' && r.is_active !== false);
  if (!reps.length) {
    list.innerHTML = `<div class="clo-empty">${escapeHTML(tr('trk_none_reps'))}</div>`;
    return;
  }
  const closedCount = reps.filter((r) => byRep.has(String(r.id))).length;
  const parts = [
    `<div class="clo-panel-summary">${escapeHTML(tr('closures_summary_n').replace('{n}', String(closedCount)).replace('{t}', String(reps.length)))}</div>`,
  ];
  for (const rep of reps) {
    const id = String(rep.id);
    const row = byRep.get(id);
    const name = escapeHTML(rep.full_name);
    if (!row) {
      parts.push(`<div class="clo-rep clo-rep-open" data-rep="${escapeHTML(id)}"><span class="clo-rep-name">${name}</span><span class="clo-badge clo-badge-open">${escapeHTML(tr('closures_open'))}</span></div>`);
      continue;
    }
    const missing = Number(row.missing_images) || 0;
    const note = String(row.note ?? '').trim();
    parts.push(`<div class="clo-rep clo-rep-closed" data-rep="${escapeHTML(id)}">
  <div class="clo-rep-head"><span class="clo-rep-name">${name}</span><span class="clo-badge clo-badge-closed">${escapeHTML(tr('closures_closed'))}</span></div>
  <div class="clo-rep-line">${escapeHTML(tr('closure_count'))}: ${escapeHTML(String(row.tx_count ?? 0))} • ${escapeHTML(tr('closure_total'))}: <span dir="ltr">${escapeHTML(money(row.total_amount))}</span></div>
  ${missing > 0 ? `<span class="clo-badge clo-badge-missing">${escapeHTML(tr('closure_missing'))}: ${missing}</span>` : `<span class="clo-badge clo-badge-ok">${escapeHTML(tr('closures_all_imgs'))}</span>`}
  ${note ? `<div class="clo-note">${escapeHTML(note)}</div>` : ''}
  <button type="button" class="clo-receipts-btn" onclick="toggleClosureReceipts(${jsArg(id)}, ${jsArg(date)})"><i class="fa-solid fa-images"></i> <span id="closure-toggle-label-${escapeHTML(id)}">${escapeHTML(tr('closures_view_receipts'))}</span></button>
  <div id="closure-receipts-${escapeHTML(id)}" class="clo-receipts hidden"></div>
</div>`);
  }
  list.innerHTML = parts.join('');
}

export function toggleClosureReceipts(repId: string, date: string): void {
  const area = $(`closure-receipts-${repId}`);
  if (!area) return;
  const label = $(`closure-toggle-label-${repId}`);
  if (!area.classList.contains('hidden')) {
    area.classList.add('hidden');
    if (label) label.textContent = tr('closures_view_receipts');
    return;
  }
  const payments = paymentsForRepOnDate(repId, date);
  area.innerHTML = payments.length
    ? payments
        .map(
          (t) => `<div class="clo-receipt">
  <span>${escapeHTML(customerName(t))} — <span dir="ltr">${escapeHTML(money(t.amount))}</span></span>
  ${
    hasPhoto(t)
      ? `<button type="button" class="clo-view-btn" onclick="viewReceiptImage(${jsArg(t.id)})"><i class="fa-solid fa-eye"></i> ${escapeHTML(tr('closure_view'))}</button>`
      : `<span class="clo-badge clo-badge-missing">${escapeHTML(tr('closure_missing'))}</span>`
  }
</div>`,
        )
        .join('')
    : `<div class="clo-empty">${escapeHTML(tr('closures_no_receipts'))}</div>`;
  area.classList.remove('hidden');
  if (label) label.textContent = tr('closures_hide_receipts');
}

// ---------------------------------------------------------------------------------------------------
// Receipt-photo switch

export async function toggleRequireReceiptImage(): Promise<void> {
  await toggleCompanySwitch({
    column: 'require_receipt_image',
    titleKey: 'set_rimg_title',
    savedKey: 'set_rimg_saved',
    redraw: renderReceiptImageSetting,
  });
}

export function renderReceiptImageSetting(): void {
  renderCompanySwitch('receipt-img-settings-box', 'receipt-img-toggle-btn', requireReceiptImage());
}

// ---------------------------------------------------------------------------------------------------

/** The closures panel's date field reloads the panel when it changes (unless its markup says so itself). */
function watchClosuresDate(): void {
  if (typeof document === 'undefined') return;
  document.addEventListener('change', (e) => {
    const el = e.target as HTMLElement | null;
    if (el?.id === 'closures-date' && !el.hasAttribute('onchange')) void loadClosures();
  });
}

// The cache and the pick belong to the signed-in member: a sign-out forgets them.
onSessionReset(() => {
  closedDatesCache.clear();
  closureTargetTxId = null;
});

hooks.loadClosures = loadClosures;
hooks.renderReceiptImageSetting = renderReceiptImageSetting;
hooks.todaysPayments = todaysPayments;
hooks.openDailyClosureModal = openDailyClosureModal;

if (typeof window !== 'undefined') {
  watchClosuresDate();
  expose({
    openDailyClosureModal,
    closeDailyClosureModal,
    pickClosureImage,
    onClosureFilePicked,
    viewReceiptImage,
    closeDailyBook,
    loadClosures,
    toggleClosureReceipts,
    toggleRequireReceiptImage,
  });
}
