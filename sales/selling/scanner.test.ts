/*
 * Drives the sales scanner without a browser: a rig swaps the camera, both decoders, the page
 * elements and the frame clock for fakes, and each test then runs frames one at a time. A test
 * builds its rig first, starts the scan, steps a frame and reads the outcome from the cart, the
 * toasts, the camera tracks and the frame queue. Scanner, cart and product state live in shared
 * modules, so they are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../app/platform/supabase', () => ({ sb: {}, storedSessionUser: () => null, AUTH_STORAGE_KEY: 'sb-test-auth-token' }));
vi.mock('../../app/shell/ui', () => import('../../test/helpers/fake-ui'));

import { toasts } from '../../test/helpers/fake-ui';
import { S, type Company } from '../../app/shell/state';
import { SL } from '../state';
import { closeSaleScanner, saleScanRunning, scan, scanBarcodeForSale, setScanEnv } from './scanner';

/** A camera, a scan modal and a frame clock that the test steps by hand. */
function rig(opts: { detector?: 'works' | 'throws' | null; detects?: string | null; qr?: string | null | 'absent'; camera?: 'ok' | 'denied' } = {}) {
  // The video passes the scanner's readiness check (readyState at least 2), and its 4 by 2 pixels
  // at 4 bytes each give the 32 bytes of image data.
  const els: Record<string, Record<string, unknown>> = {
    'qr-scan-modal': { style: { display: 'none' } },
    'qr-scan-status': { textContent: '' },
    'qr-scan-video': { srcObject: null, readyState: 4, videoWidth: 4, videoHeight: 2, play: async () => undefined },
    'qr-scan-canvas': { width: 0, height: 0, getContext: () => ({ drawImage: () => undefined, getImageData: () => ({ data: new Uint8ClampedArray(32) }) }) },
    'sl-prod-search': { value: '' },
  };
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  const frames: Array<() => void> = [];
  const constraints: unknown[] = [];
  let release: (() => void) | null = null;
  const qrCalls: number[] = [];
  class Det {
    constructor() {
      // The scanner builds the detector only after the camera has started, so this failure happens
      // with a live stream to release.
      if (opts.detector === 'throws') throw new TypeError('formats not supported');
    }
    async detect() {
      // Keeps the detection pending until the test calls release, then answers with no code, which
      // would normally pass the frame on to the QR decoder.
      if (opts.detects === 'hold') await new Promise<void>((r) => (release = r));
      return opts.detects && opts.detects !== 'hold' ? [{ rawValue: opts.detects }] : [];
    }
  }
  setScanEnv({
    byId: (id) => (els[id] as unknown as HTMLElement) ?? null,
    detectorClass: () => (opts.detector ? (Det as never) : null),
    loadQr: async () =>
      opts.qr === 'absent'
        ? null
        : (_d: Uint8ClampedArray, w: number) => {
            qrCalls.push(w);
            return opts.qr ? { data: opts.qr } : null;
          },
    getUserMedia: async (c) => {
      constraints.push(c);
      if (opts.camera === 'denied') throw new DOMException('denied', 'NotAllowedError');
      return { getTracks: () => tracks } as unknown as MediaStream;
    },
    // push returns the new queue length, which serves as a non-null frame handle. Cancelling
    // removes nothing from the queue.
    requestFrame: (fn) => frames.push(fn),
    cancelFrame: () => undefined,
  });
  // Runs the oldest queued frame, then waits one timer turn, because the frame callback discards
  // its promise and the decoding finishes later.
  const step = async () => {
    const fn = frames.shift();
    fn?.();
    await new Promise((r) => setTimeout(r, 0));
  };
  // release is looked up at call time, since it is set only once a detection is pending.
  return { els, tracks, frames, constraints, qrCalls, step, release: () => release?.() };
}

beforeEach(() => {
  toasts.length = 0;
  // Runs against the previous test's rig, before the next one replaces it, and leaves no stream or
  // frame handle behind.
  closeSaleScanner();
  // Closing keeps the detector for reuse, so without this a test would scan with an earlier rig's
  // detector.
  scan.slDetector = null;
  S.companyInfo = { id: 'co', name: 'N', vat_mode: 'exclusive' } as Company;
  SL.slMode = 'sale';
  SL.cart = [];
  // p1 and p2 share a barcode once trimmed, so the first match decides.
  SL.products = [
    { id: 'p1', code: 'T1', name: 'Tea', barcode: ' 6281000 ', price: 5 },
    { id: 'p2', code: 'T2', name: 'Tea twin', barcode: '6281000', price: 5 },
    { id: 'p3', code: 'C1', name: 'Cable', barcode: 'ABC', price: 5 },
  ];
});

describe('the sales scanner', () => {
  it('opens the back camera, reads a QR frame and adds the first product with that barcode', async () => {
    const r = rig({ detector: null, qr: '6281000 ' });
    await scanBarcodeForSale();
    expect(r.constraints).toEqual([{ video: { facingMode: 'environment' }, audio: false }]);
    expect((r.els['qr-scan-modal'].style as { display: string }).display).toBe('flex');
    await r.step();
    expect(SL.cart.map((l) => [l.product_id, l.qty])).toEqual([['p1', 1]]);
    expect(r.tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
    expect(saleScanRunning()).toBe(false);
    expect(r.frames).toHaveLength(0);
  });

  it("uses the platform's detector first and the QR decoder only when it found nothing", async () => {
    const r = rig({ detector: 'works', detects: 'ABC', qr: 'ignored' });
    await scanBarcodeForSale();
    await r.step();
    expect(r.qrCalls).toEqual([]);
    expect(SL.cart.map((l) => l.product_id)).toEqual(['p3']);

    // Otherwise the second scan would reuse the detector that still reports ABC.
    scan.slDetector = null;
    const r2 = rig({ detector: 'works', detects: null, qr: null });
    await scanBarcodeForSale();
    await r2.step();
    // One call with width 4 shows the fallback ran on this frame; the queued frame below shows
    // that scanning goes on.
    expect(r2.qrCalls).toEqual([4]);
    expect(r2.frames).toHaveLength(1);
  });

  it('matches the letter case of a barcode and leaves an unknown code in the product search', async () => {
    const r = rig({ detector: null, qr: 'abc' });
    await scanBarcodeForSale();
    await r.step();
    expect(SL.cart).toEqual([]);
    expect(r.els['sl-prod-search'].value).toBe('abc');
    expect(toasts.at(-1)).toMatchObject({ isError: true });
    expect(toasts.at(-1)!.text).toContain('abc');
  });

  it('says so and opens nothing without any decoder', async () => {
    const r = rig({ detector: null, qr: 'absent' });
    await scanBarcodeForSale();
    expect(r.constraints).toEqual([]);
    expect(toasts.at(-1)).toMatchObject({ isError: true });
  });

  it('closes with its camera stopped when the detector cannot be made and the QR decoder is missing', async () => {
    // The detector class exists, so the early decoder check passes and the camera opens before the
    // constructor throws.
    const r = rig({ detector: 'throws', qr: 'absent' });
    await scanBarcodeForSale();
    expect(r.tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
    expect((r.els['qr-scan-modal'].style as { display: string }).display).toBe('none');
    expect(r.frames).toHaveLength(0);
    expect(toasts.at(-1)).toMatchObject({ isError: true });
  });

  it('keeps the modal open with the camera message when the camera is refused', async () => {
    const r = rig({ detector: null, qr: null, camera: 'denied' });
    await scanBarcodeForSale();
    expect((r.els['qr-scan-modal'].style as { display: string }).display).toBe('flex');
    expect(String(r.els['qr-scan-status'].textContent)).not.toBe('');
    expect(r.frames).toHaveLength(0);
  });

  it('hands nothing on from a step that finishes after the close', async () => {
    // ABC is a real product's barcode, so the cart would fill if the stale step got as far as the
    // QR decoder.
    const r = rig({ detector: 'works', detects: 'hold', qr: 'ABC' });
    await scanBarcodeForSale();
    // Called directly instead of through step, so the close lands while the detection is still
    // pending.
    r.frames.shift()!();
    closeSaleScanner();
    r.release();
    await new Promise((res) => setTimeout(res, 0));
    expect(SL.cart).toEqual([]);
    expect(r.frames).toHaveLength(0);
  });

  it('lets the camera go when the shared modal was closed from outside', async () => {
    const r = rig({ detector: null, qr: null });
    await scanBarcodeForSale();
    // Only the display changes, so the scanner notices at its next frame.
    (r.els['qr-scan-modal'].style as { display: string }).display = 'none';
    await r.step();
    expect(r.tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
    expect(saleScanRunning()).toBe(false);
  });
});
