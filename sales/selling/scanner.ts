// The barcode scanner of the sales screen, in the scan modal it shares with the QR check-in: the
// platform's barcode detector runs on each frame where the platform has one, and the QR decoder runs
// over the frame's pixels when the detector found nothing. A found code goes into the cart.
import { tr } from '../../app/shell/i18n';
import { hooks } from '../../app/shell/hooks';
import { expose } from '../../app/shell/registry';
import { notify } from '../../app/shell/ui';
import { loadLib } from '../../app/platform/libs';
import { slView } from '../state';
import { addToCart } from './cart';
import { slActiveProducts } from './screen';

/** Formats asked of the platform's detector. */
export const SL_BARCODE_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'qr_code'];

interface Detector {
  detect(source: unknown): Promise<Array<{ rawValue?: string }>>;
}
type DetectorClass = new (opts: { formats: string[] }) => Detector;
type QrDecoder = (data: Uint8ClampedArray, width: number, height: number) => { data?: string } | null;

export interface ScanEnv {
  detectorClass(): DetectorClass | null;
  /** Loads the QR decoder; answers it, or null when it could not be loaded. */
  loadQr(): Promise<QrDecoder | null>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  requestFrame(fn: () => void): number;
  cancelFrame(handle: number): void;
  byId(id: string): HTMLElement | null;
}

const defaultEnv: ScanEnv = {
  detectorClass: () => ((globalThis as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector ?? null),
  loadQr: async () => {
    try {
      await loadLib('qr');
    } catch {
      // the platform's detector alone may still serve
    }
    const q = (globalThis as unknown as { jsQR?: QrDecoder }).jsQR;
    return typeof q === 'function' ? q : null;
  },
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  requestFrame: (fn) => requestAnimationFrame(fn),
  cancelFrame: (h) => cancelAnimationFrame(h),
  byId: (id) => (typeof document === 'undefined' ? null : document.getElementById(id)),
};

let env: ScanEnv = defaultEnv;

/** Puts in a stand-in for the camera, the decoders and the frame clock (tests); no argument restores them. */
export function setScanEnv(partial?: Partial<ScanEnv>): void {
  env = partial ? { ...defaultEnv, ...partial } : defaultEnv;
}

export const scan = {
  slScanRAF: null as number | null,
  slScanStream: null as MediaStream | null,
  slDetector: null as Detector | null,
  qr: null as QrDecoder | null,
  /** Raised by every start and close: a step of an older scan hands nothing on. */
  generation: 0,
};

function modalShown(): boolean {
  const m = env.byId('qr-scan-modal');
  return !!m && m.style.display !== 'none';
}

function setStatus(text: string): void {
  const s = env.byId('qr-scan-status');
  if (s) s.textContent = text;
}

export function saleScanRunning(): boolean {
  return scan.slScanRAF !== null || scan.slScanStream !== null;
}

export function closeSaleScanner(): void {
  scan.generation++;
  const m = env.byId('qr-scan-modal');
  if (m) m.style.display = 'none';
  if (scan.slScanRAF !== null) env.cancelFrame(scan.slScanRAF);
  scan.slScanRAF = null;
  const stream = scan.slScanStream;
  scan.slScanStream = null;
  if (stream) for (const t of stream.getTracks()) t.stop();
  const video = env.byId('qr-scan-video') as HTMLVideoElement | null;
  if (video) video.srcObject = null;
}

function next(gen: number): void {
  if (gen !== scan.generation) return;
  scan.slScanRAF = env.requestFrame(() => void slScanFrame(gen));
}

export async function scanBarcodeForSale(): Promise<void> {
  const modal = env.byId('qr-scan-modal');
  const video = env.byId('qr-scan-video') as HTMLVideoElement | null;
  if (!modal || !video) {
    notify(tr('sl_no_scanner'), true);
    return;
  }
  if (saleScanRunning()) closeSaleScanner();
  // The platform's barcode detector, and the QR decoder as its stand-in
  const Det = env.detectorClass();
  scan.qr = await env.loadQr();
  if (!Det && !scan.qr) {
    notify(tr('sl_no_scanner'), true);
    return;
  }
  const gen = ++scan.generation;
  setStatus('');
  modal.style.display = 'flex';
  // The back camera, without sound
  let stream: MediaStream;
  try {
    stream = await env.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    setStatus(tr('qr_att_cam_denied'));
    return;
  }
  if (gen !== scan.generation) {
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  scan.slScanStream = stream;
  video.srcObject = stream;
  try {
    await video.play();
  } catch {
    // a muted inline video plays; a refusal shows in the frames never arriving
  }
  if (Det && !scan.slDetector) {
    try {
      scan.slDetector = new Det({ formats: SL_BARCODE_FORMATS });
    } catch {
      scan.slDetector = null;
    }
  }
  if (!scan.slDetector && !scan.qr) {
    // Neither decoder can read a frame: say so instead of watching the camera for ever.
    closeSaleScanner();
    notify(tr('sl_no_scanner'), true);
    return;
  }
  // The frame loop
  next(gen);
}

/** One step of the scanning loop. */
export async function slScanFrame(gen: number = scan.generation): Promise<void> {
  if (gen !== scan.generation) return;
  scan.slScanRAF = null;
  if (!modalShown()) {
    // The modal was closed from outside (its close button, the back button): let the camera go.
    closeSaleScanner();
    return;
  }
  const video = env.byId('qr-scan-video') as HTMLVideoElement | null;
  const canvas = env.byId('qr-scan-canvas') as HTMLCanvasElement | null;
  if (!video || !canvas || video.readyState < 2) {
    next(gen);
    return;
  }
  let code: string | null = null;
  if (scan.slDetector) {
    try {
      const found = await scan.slDetector.detect(video);
      if (found.length > 0 && found[0].rawValue !== undefined) code = String(found[0].rawValue);
    } catch {
      // a failed detection is a frame without a code
    }
    if (gen !== scan.generation) return;
  }
  if (code === null && scan.qr) {
    const w = video.videoWidth;
    const h = video.videoHeight;
    const ctx = w > 0 && h > 0 ? canvas.getContext('2d', { willReadFrequently: true }) : null;
    if (ctx) {
      canvas.width = w;
      canvas.height = h;
      ctx.drawImage(video, 0, 0, w, h);
      const img = ctx.getImageData(0, 0, w, h);
      const r = scan.qr(img.data, w, h);
      if (r && typeof r.data === 'string' && r.data !== '') code = r.data;
    }
  }
  if (code !== null) {
    onSaleBarcode(code.trim());
    return;
  }
  next(gen);
}

export function onSaleBarcode(code: string): void {
  closeSaleScanner();
  const p = slActiveProducts().find((x) => String(x.barcode ?? '').trim() === code);
  if (p) {
    addToCart(p.id);
    notify(p.name);
    return;
  }
  const box = env.byId('sl-prod-search') as HTMLInputElement | null;
  if (box) box.value = code;
  slView.renderSalesGrid();
  notify(tr('sl_barcode_none').replace('{c}', code), true);
}

hooks.closeSaleScanner = closeSaleScanner;
hooks.saleScanRunning = saleScanRunning;

if (typeof window !== 'undefined') expose({ scanBarcodeForSale, closeSaleScanner });
