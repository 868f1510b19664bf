// QR attendance: the admin's box of member codes (issue, regenerate, print, required flag) and the
// company switch; the attendance panel's scan button; the camera scanner in the overlay shared with
// the sales scanner. The backend makes the codes and judges each scanned check-in itself.
import { S, type Profile } from '../../app/shell/state';
import { hooks } from '../../app/shell/hooks';
import { tr } from '../../app/shell/i18n';
import { notify, appConfirm, appAlert } from '../../app/shell/ui';
import { escapeHTML, jsArg } from '../../app/shell/util';
import { isAdmin } from '../../app/shell/roles';
import { loadLib } from '../../app/platform/libs';
import { IS_NATIVE, siteUrl } from '../../app/platform/native';
import './routes-texts';
import { backendClient } from '../backend';
import { doAttendance, qrAttendanceRequiredForMe } from '../visits/records';

/** Address of the QR image generator the print page loads. */
export const QR_GEN_SRC = '/vendor/qrcode/qrcode.js';

/**
 * Takes the frame's RGBA bytes with its width and height, and gives null when no code is found.
 */
type QrDecoder = (data: Uint8ClampedArray, width: number, height: number) => { data?: string } | null;

/** The camera, the decoder and the frame clock; tests put stand-ins here. */
export const qrEnv = {
  client: backendClient,
  // The global function decides the result, not the load call: a failed load and a load that
  // leaves no function both end as null, which openQrScanModal reports to the member.
  loadDecoder: async (): Promise<QrDecoder | null> => {
    try {
      await loadLib('qr');
    } catch {
      // answered below
    }
    const q = (globalThis as unknown as { jsQR?: QrDecoder }).jsQR;
    return typeof q === 'function' ? q : null;
  },
  // The browser calls are wrapped in functions so that they are looked up when used, not when the
  // module loads, and keep the object they belong to.
  getUserMedia: (c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c),
  requestFrame: (fn: () => void) => requestAnimationFrame(fn),
  cancelFrame: (h: number) => cancelAnimationFrame(h),
};

function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/**
 * Two known backend codes have translated texts. Any other message is shown as it came, and an
 * empty one becomes the general failure text.
 */
const errorText = (e: unknown) => {
  const m = String((e as { message?: unknown })?.message ?? e ?? '');
  return m === 'qr_code_exists' || m === 'qr_code_missing' ? tr(m) : m || tr('msg_failed_generic');
};

// ---------------------------------------------------------------------------------------------------
// Rules

/** The company uses QR check-in and the member holds a code. */
export function qrOfferedTo(p: Pick<Profile, 'qr_attendance_code'> | null | undefined, on = !!S.companyInfo?.require_qr_attendance): boolean {
  return on && !!p?.qr_attendance_code;
}

/** The members the admin's box lists: everyone but admins, in the order of `reps`. */
export function qrMembers(reps: readonly Profile[] = S.reps as Profile[]): Profile[] {
  return reps.filter((m) => m.role !== 'admin');
}

/**
 * Gives the entry of S.reps itself, not a copy, so the callers' changes to it show up in the next
 * redraw.
 */
function member(id: string): Profile | undefined {
  return (S.reps as Profile[]).find((m) => m.id === id);
}

// ---------------------------------------------------------------------------------------------------
// The admin's box

function rowHTML(m: Profile): string {
  const id = jsArg(m.id);
  const required = !!m.qr_attendance_required;
  const body = m.qr_attendance_code
    ? `<button type="button" class="btn qr-req-btn ${required ? 'qr-req-on' : 'qr-req-off'}" onclick="toggleRepQrRequired(${id})">${escapeHTML(tr(required ? 'qr_req_on' : 'qr_req_off'))}</button>
    </div><div class="qr-row-btns">
      <button type="button" class="btn btn-light qr-print-btn" onclick="printRepQrCode(${id})"><i class="fa-solid fa-print"></i> ${escapeHTML(tr('qr_att_print'))}</button>
      <button type="button" class="btn btn-light qr-regen-btn" onclick="regenerateRepQrCode(${id})"><i class="fa-solid fa-rotate"></i> ${escapeHTML(tr('qr_att_regen'))}</button>`
    : `<span class="fv-muted">${escapeHTML(tr('qr_no_code_yet'))}</span>
    </div><div class="qr-row-btns">
      <button type="button" class="btn btn-primary qr-gen-btn" onclick="generateRepQrCode(${id})"><i class="fa-solid fa-qrcode"></i> ${escapeHTML(tr('qr_att_generate'))}</button>`;
  return `<div class="qr-row${required && m.qr_attendance_code ? ' qr-row-required' : ''}" data-member="${escapeHTML(m.id)}">
    <div class="qr-row-top"><b>${escapeHTML(m.full_name)}</b>${body}</div>
  </div>`;
}

export function renderQrAttendanceSettings(): void {
  const box = $('qr-att-settings-box');
  if (!box || !S.profile) return;
  // The box is hidden for non-admins before the early return, so one left open from an admin's
  // session doesn't stay visible.
  box.classList.toggle('hidden', !isAdmin());
  if (!isAdmin()) return;
  const body = $('qr-att-body');
  if (!body) return;
  const on = !!S.companyInfo?.require_qr_attendance;
  // The member list is built even while the switch is off and is merely hidden, so its rows are
  // ready when the feature is turned on.
  const list = qrMembers();
  body.innerHTML = `<div class="fv-muted">${escapeHTML(tr('qr_att_sub'))}</div>
<div class="setting-row"><span>${escapeHTML(tr('qr_att_master_label'))}</span>
  <button type="button" id="qr-att-master-btn" class="btn ${on ? 'qr-master-on' : 'qr-master-off'}" onclick="toggleQrAttendanceFeature()">${escapeHTML(tr(on ? 'set_receipt_on' : 'set_receipt_off'))}</button></div>
<div id="qr-att-reps-list" class="${on ? '' : 'hidden'}">${list.length ? list.map(rowHTML).join('') : `<div class="fv-empty">${escapeHTML(tr('qr_att_no_members'))}</div>`}</div>`;
}

/**
 * Both views depend on the same flags: the admin's box and the member's own scan button. Each
 * change below ends here so that they don't drift apart.
 */
function redrawAll(): void {
  renderQrAttendanceSettings();
  updateAttQrButtonVisibility();
}

/**
 * Flips the company flag on the backend first and in memory only after success, so a failed save
 * leaves the screen as it was.
 */
export async function toggleQrAttendanceFeature(): Promise<void> {
  if (!hooks.isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  const co = S.companyInfo;
  if (!isAdmin() || !co) return;
  const next = !co.require_qr_attendance;
  try {
    const { data, error } = await (await qrEnv.client()).from('companies').update({ require_qr_attendance: next }).eq('id', co.id).select('id');
    if (error) throw error;
    // An update that matches no row, for example because access rules hide it, returns no error.
    // Asking for the ids back and finding none exposes that case as a failure.
    if (!Array.isArray(data) || data.length === 0) throw new Error(tr('msg_failed_generic'));
  } catch (e) {
    notify(errorText(e), true);
    return;
  }
  co.require_qr_attendance = next;
  // The log entry isn't awaited and its failure is ignored, as the setting has already been saved.
  void hooks.logAction('update', 'company', {
    entityId: co.id, label: co.name,
    details: `${tr('qr_att_title')}: ${tr(next ? 'set_receipt_on' : 'set_receipt_off')}`,
    meta: { require_qr_attendance: next },
  }).catch(() => undefined);
  redrawAll();
  notify(tr('qr_att_switched'));
}

export async function toggleRepQrRequired(memberId: string): Promise<void> {
  if (!hooks.isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  if (!isAdmin()) return;
  const m = member(memberId);
  // The flag needs a code to go with it: without one, the member would be asked to scan something
  // that doesn't exist.
  if (!m || !m.qr_attendance_code) {
    notify(tr('qr_att_need_code'), true);
    return;
  }
  const next = !m.qr_attendance_required;
  try {
    const { error } = await (await qrEnv.client()).rpc('set_member_qr_required', { p_member: m.id, p_required: next });
    if (error) throw error;
  } catch (e) {
    notify(errorText(e), true);
    return;
  }
  m.qr_attendance_required = next;
  // The signed-in member is also held in S.profile, which the attendance panel reads. Both places
  // must change, or the panel would keep the old rule.
  if (S.profile?.id === m.id) S.profile.qr_attendance_required = next;
  void hooks.logAction('update', 'member', {
    entityId: m.id, label: m.full_name,
    details: `${tr('qr_att_title')}: ${tr(next ? 'qr_req_on' : 'qr_req_off')}`,
    meta: { qr_attendance_required: next },
  }).catch(() => undefined);
  redrawAll();
  notify(tr(next ? 'qr_req_enabled' : 'qr_req_disabled'));
}

export async function generateRepQrCode(memberId: string): Promise<void> {
  if (!hooks.isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  await saveRepQrCode(memberId, false);
}

/**
 * Asks for confirmation first, because the new code replaces the one stored for the member and
 * earlier printouts no longer match it.
 */
export async function regenerateRepQrCode(memberId: string): Promise<void> {
  if (!hooks.isOnline()) {
    notify(tr('net_action_needs_online'), true);
    return;
  }
  const m = member(memberId);
  if (!m) return;
  if (!(await appConfirm(tr('qr_att_regen_confirm').replace('{n}', m.full_name), { danger: true }))) return;
  await saveRepQrCode(memberId, true);
}

/** Has the backend make a new code (from its cryptographic random source), then prints it. */
export async function saveRepQrCode(memberId: string, regenerated: boolean): Promise<void> {
  const m = member(memberId);
  if (!m) return;
  let code: string;
  try {
    const { data, error } = await (await qrEnv.client()).rpc('set_member_qr_code', { p_member: m.id, p_regenerate: regenerated });
    if (error) throw error;
    code = String(data ?? '');
    // An empty answer counts as a failure, so an empty code is never stored or printed.
    if (!code) throw new Error(tr('msg_failed_generic'));
  } catch (e) {
    notify(errorText(e), true);
    return;
  }
  m.qr_attendance_code = code;
  m.qr_attendance_generated_at = new Date().toISOString();
  void hooks.logAction('update', 'member', {
    entityId: m.id, label: m.full_name,
    details: tr(regenerated ? 'qr_att_regen' : 'qr_att_generate'),
    meta: { qr_regenerated: regenerated },
  }).catch(() => undefined);
  redrawAll();
  // Printing looks the member up again and reads the code from the entry, so the code has to be
  // stored above before this call.
  printRepQrCode(m.id);
}

/** The print page of a member's code: his name, the company and the hint, and the code's image. */
export function qrPrintPage(name: string, company: string, code: string, generatorSrc: string): string {
  const e = escapeHTML;
  return `<!doctype html><html dir="rtl" lang="ar"><head><meta charset="utf-8"><title>${e(name)}</title>
<style>body{font-family:sans-serif;text-align:center;margin:48px}.hint{color:#777;font-size:13px}#qr img{width:260px;height:260px;image-rendering:pixelated}</style>
<script src="${e(generatorSrc)}"></script></head><body>
<h1>${e(name)}</h1><p class="hint">${e(company)} — ${e(tr('qr_att_print_hint'))}</p><div id="qr"></div>
<script>
window.addEventListener('load', function () {
  var q = qrcode(0, 'M');
  q.addData(${JSON.stringify(code).replace(/</g, '\\u003c')});
  q.make();
  var img = document.createElement('img');
  img.src = q.createDataURL(8, 2);
  img.width = 260; img.height = 260; img.alt = '';
  document.getElementById('qr').appendChild(img);
  setTimeout(function () { window.print(); }, 300);
});
</script></body></html>`;
}

export function printRepQrCode(memberId: string): void {
  const m = member(memberId);
  if (!m || !m.qr_attendance_code) return;
  // The native app opens no print window; it shows a message with the site's address instead.
  if (IS_NATIVE) {
    void appAlert(`${tr('native_print_web')}${siteUrl()}`);
    return;
  }
  const w = window.open('', '_blank');
  // The browser may refuse the window, more so when it is opened after an awaited call, as after
  // saveRepQrCode. The code is saved by then, so the row's print button can be used again.
  if (!w) {
    notify(tr('qr_att_window_refused'), true);
    return;
  }
  w.document.open();
  w.document.write(qrPrintPage(m.full_name, S.companyInfo?.name ?? '', m.qr_attendance_code, new URL(QR_GEN_SRC, location.href).href));
  // Closing the document ends its loading and lets the load event fire, which the page waits for
  // before it draws and prints.
  w.document.close();
}

// ---------------------------------------------------------------------------------------------------
// The attendance panel

export function updateAttQrButtonVisibility(): void {
  const scan = $('att-qr-btn');
  if (!scan || !S.profile) return;
  scan.classList.toggle('hidden', !qrOfferedTo(S.profile));
  const required = qrAttendanceRequiredForMe();
  $('att-in-btn')?.classList.toggle('hidden', required);
  $('att-qr-hint')?.classList.toggle('hidden', !required);
}

// ---------------------------------------------------------------------------------------------------
// The scanner

export const qrScan = {
  stream: null as MediaStream | null,
  raf: null as number | null,
  decoder: null as QrDecoder | null,
};

function setStatus(text: string): void {
  const s = $('qr-scan-status');
  if (s) s.textContent = text;
}

function overlay(shown: boolean): void {
  const m = $('qr-scan-modal');
  if (m) m.style.display = shown ? 'flex' : 'none';
}

/**
 * Loads the decoder, shows the overlay, asks for the camera and starts the frame loop. Each step
 * can end the attempt: no code for the member, no decoder, a refused camera, or an overlay closed
 * in the meantime.
 */
export async function openQrScanModal(): Promise<void> {
  qrScan.decoder = await qrEnv.loadDecoder();
  const p = S.profile;
  if (!p || !p.qr_attendance_code) return;
  if (!qrScan.decoder) {
    // Without the decoder no code would ever be read: say so instead of filming in vain.
    notify(tr('qr_att_no_scanner'), true);
    return;
  }
  // Both scanners use the same overlay, and closeQrScanModal serves the sales scanner first while
  // that one runs. Ending it here lets later close calls reach this scanner.
  if (hooks.saleScanRunning()) hooks.closeSaleScanner();
  setStatus('');
  overlay(true);
  let stream: MediaStream;
  try {
    stream = await qrEnv.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    // The overlay stays open to show the reason; there is no stream yet, so nothing needs
    // stopping.
    setStatus(tr('qr_att_cam_denied'));
    return;
  }
  const m = $('qr-scan-modal');
  if (!m || m.style.display === 'none') {
    // closed while the camera was asked for
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  qrScan.stream = stream;
  const video = $('qr-scan-video') as HTMLVideoElement | null;
  if (video) {
    video.srcObject = stream;
    video.muted = true;
    // Keeps iOS from switching the video to full screen; muting it above helps it start without a
    // tap.
    video.setAttribute('playsinline', '');
    void video.play().catch(() => undefined);
  }
  qrScan.raf = qrEnv.requestFrame(scanQrFrame);
}

/**
 * Reads one frame and books the next, so one decode runs at a time. The loop ends when the stream
 * is gone or a code matches.
 */
export function scanQrFrame(): void {
  if (!qrScan.stream) return;
  const video = $('qr-scan-video') as HTMLVideoElement | null;
  const canvas = $('qr-scan-canvas') as HTMLCanvasElement | null;
  // Until the video has a current frame and a known width there is nothing to draw, so the check
  // is repeated on the next frame.
  if (!video || !canvas || video.readyState < 2 || !video.videoWidth) {
    qrScan.raf = qrEnv.requestFrame(scanQrFrame);
    return;
  }
  // The canvas takes the camera's own size, so the decoder gets unscaled pixels. A 640 × 480 frame
  // gives 640 × 480 × 4 = 1,228,800 bytes.
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const ctx = canvas.getContext('2d', { willReadFrequently: true } as CanvasRenderingContext2DSettings);
  let text: string | undefined;
  if (ctx && qrScan.decoder) {
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    const img = ctx.getImageData(0, 0, canvas.width, canvas.height);
    text = qrScan.decoder(img.data, img.width, img.height)?.data;
  }
  // On a match the scanner is already closed, so no further frame may be booked. A foreign code
  // only changes the status line and scanning goes on.
  if (text && handleQrScanResult(text)) return;
  qrScan.raf = qrEnv.requestFrame(scanQrFrame);
}

/** Compares a read code with the member's own; a match closes the scanner and checks in. */
export function handleQrScanResult(text: string): boolean {
  const p = S.profile;
  // The match must be exact, and a member without a code matches nothing, not even an empty text.
  if (!p?.qr_attendance_code || text !== p.qr_attendance_code) {
    setStatus(tr('qr_att_mismatch'));
    return false;
  }
  setStatus(tr('qr_att_checking'));
  // Closing comes before the check-in so that the camera stops at once and no later frame can send
  // the same code again.
  closeQrScanModal();
  // The scanned text goes along with the check-in, so the backend can judge it instead of relying
  // on the comparison made here.
  void doAttendance('in', { viaQr: true, qrCode: text });
  return true;
}

export function closeQrScanModal(): void {
  if (hooks.saleScanRunning()) {
    hooks.closeSaleScanner();
    return;
  }
  // Hiding the overlay is also the signal for an openQrScanModal still waiting for the camera: it
  // finds the overlay hidden and stops the late stream.
  overlay(false);
  if (qrScan.raf !== null) qrEnv.cancelFrame(qrScan.raf);
  // Handle and stream are cleared as they are released, so closing again, or closing before the
  // camera started, does no harm.
  qrScan.raf = null;
  const stream = qrScan.stream;
  qrScan.stream = null;
  // Stopping the tracks is what turns the camera off; detaching the video alone would leave it
  // running.
  if (stream) for (const t of stream.getTracks()) t.stop();
  const video = $('qr-scan-video') as HTMLVideoElement | null;
  if (video) video.srcObject = null;
}
