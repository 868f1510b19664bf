// Invoice and return documents drawn as A4 pages (1240 × 1754 pixels, 150 dots per inch). The layout is
// right-to-left in both languages: titles, labels and names sit at the right, numbers read left to right.
import type { InvoiceViewRecord, InvoiceLine } from '../../app/shell/hooks';
import { hooks } from '../../app/shell/hooks';
import { S, type Company } from '../../app/shell/state';
import { tr, addTranslations, getLang } from '../../app/shell/i18n';
import { slUnitLabel } from '../selling/units';

export type { InvoiceViewRecord, InvoiceLine };

addTranslations({
  ar: {
    pdf_vat_no: 'الرقم الضريبي',
    pdf_ref: 'المرجع',
    pdf_ret_total: 'إجمالي المرتجع:',
    pdf_no_jpeg: 'هذا الجهاز لا يستطيع حفظ صفحات الفاتورة كصور JPEG',
  },
  en: {
    pdf_vat_no: 'VAT No.',
    pdf_ref: 'Reference',
    pdf_ret_total: 'Return total:',
    pdf_no_jpeg: 'This device cannot save the document pages as JPEG pictures',
  },
});

// ---------------------------------------------------------------------------------------------------
// Geometry and colours

export const PAGE_W = 1240;
export const PAGE_H = 1754;
const M = 72;
const RIGHT = PAGE_W - M; // 1168 px
const CONTENT_W = PAGE_W - 2 * M; // 1096 px
const ROW_H = 58;
const HEADER_H = 60;
/** The lowest y a table row or the totals box may reach. */
const TABLE_FLOOR = PAGE_H - 170; // 1584 px
const TOTALS_ROW_H = 52;
const TOTALS_W = 520;

/** Column right edges, from the right: "#", name, unit, quantity, price, total (the last ends at 72). */
const COL = { no: 1168, name: 1104, unit: 662, qty: 532, price: 412, total: 252 } as const;
const NAME_X = COL.name - 16; // 1088 px
const NAME_MAX = 442 - 28; // 414 px
const center = (right: number, left: number) => (right + left) / 2;
const CX = { no: center(COL.no, COL.name), unit: center(COL.unit, COL.qty), qty: center(COL.qty, COL.price), price: center(COL.price, COL.total), total: center(COL.total, M) };

export const FONT_FAMILY = "'Cairo', 'Segoe UI', Tahoma, sans-serif";

const COLORS = {
  saleAccent: '#4338ca',
  returnAccent: '#be123c',
  salePanel: '#f5f3ff',
  returnPanel: '#fff1f2',
  text: '#111827',
  secondary: '#6b7280',
  rule: '#e5e7eb',
  brand: '#9ca3af',
  stripe: '#f9fafb',
  unit: '#374151',
  totalsLabel: '#4b5563',
  divider: '#d1d5db',
  rowRule: '#eef0f3',
  totalsFill: '#f9fafb',
  vat: '#0f766e',
  pending: '#d97706',
  rejected: '#dc2626',
  white: '#ffffff',
} as const;

// ---------------------------------------------------------------------------------------------------
// Drawing surfaces

/** The part of a 2D drawing context the pages use. */
export type Ctx = Pick<
  CanvasRenderingContext2D,
  | 'font' | 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'textAlign' | 'textBaseline' | 'direction'
  | 'fillText' | 'measureText' | 'fillRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'arcTo' | 'closePath'
  | 'fill' | 'stroke' | 'save' | 'restore' | 'translate' | 'rotate' | 'drawImage'
>;

/** A drawn page: a drawing surface that can be read back as an image. */
export interface Page {
  width: number;
  height: number;
  toDataURL(type?: string, quality?: number): string;
}

/** What the drawing needs from the platform: surfaces, the web font, the logo. */
export interface PageEnv {
  newSurface(width: number, height: number): { page: Page; ctx: Ctx };
  loadFonts(): Promise<unknown>;
  loadImage(src: string): Promise<CanvasImageSource & { width: number; height: number }>;
}

/** Weights the document draws with; each is loaded before the first text is drawn. */
const FONT_WEIGHTS = ['400', '600', '700', '800', '900'];
/** Letters of both scripts, so that the Arabic and the Latin parts of the face are both fetched. */
const FONT_SAMPLE = 'فاتورة Invoice 0123456789';

export const browserEnv: PageEnv = {
  newSurface(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('2D drawing is not available');
    return { page: canvas, ctx };
  },
  loadFonts() {
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (!fonts || typeof fonts.load !== 'function') return Promise.resolve();
    return Promise.all(FONT_WEIGHTS.map((w) => fonts.load(`${w} 24px Cairo`, FONT_SAMPLE).catch(() => [])));
  },
  loadImage(src) {
    return new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = () => reject(new Error('logo not loaded'));
      img.src = src;
    });
  },
};

let env: PageEnv = browserEnv;

/** Replaces the platform side (tests draw on recording surfaces). */
export function setPageEnv(next: PageEnv): void {
  env = next;
}

// ---------------------------------------------------------------------------------------------------
// Numbers and the logo

const MONEY = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Money on the pages: grouped by commas, exactly two decimals (1234.5 → "1,234.50"). */
export function invNum(value: unknown): string {
  const n = value === null || value === undefined || value === '' ? 0 : Number(value);
  return MONEY.format(Number.isFinite(n) ? n : 0);
}

export const LOGO_SRC = '/icons/logo-light.webp';

let invLogoImg: (CanvasImageSource & { width: number; height: number }) | null = null;
/** Once set, documents are drawn without logo until the page is reloaded. */
let invNoLogo = false;

export async function invLoadLogo(): Promise<(CanvasImageSource & { width: number; height: number }) | null> {
  if (invNoLogo) return null;
  if (invLogoImg) return invLogoImg;
  try {
    invLogoImg = await env.loadImage(LOGO_SRC);
    return invLogoImg;
  } catch {
    return null;
  }
}

/** Forgets the logo state (tests). */
export function resetLogoState(): void {
  invLogoImg = null;
  invNoLogo = false;
}

export function logoDisabled(): boolean {
  return invNoLogo;
}

// ---------------------------------------------------------------------------------------------------
// Text and shapes

interface TextOpts {
  w?: number | string;
  size?: number;
  color?: string;
  ltr?: boolean;
  align?: 'right' | 'center' | 'left';
  max?: number;
}

function fontOf(weight: number | string, size: number): string {
  return `${weight} ${size}px ${FONT_FAMILY}`;
}

/** Drops two characters at a time until the text fits `max`; a shortened text ends in "…". */
export function fitText(ctx: Pick<Ctx, 'measureText'>, text: string, max: number): string {
  if (ctx.measureText(text).width <= max) return text;
  let t = text;
  while (t.length > 1 && ctx.measureText(t).width > max) t = t.slice(0, -2);
  return t + '…';
}

const LRI = '\u2066';
const FSI = '\u2068';
const PDI = '\u2069';

/**
 * "label: value" for one text: the value isolated in its own direction (an Arabic name on an English
 * page, a Latin number on an Arabic one), and on an English page the whole line kept left to right, so
 * the label and its colon read as the other labels do.
 */
export function labelled(label: string, value: unknown): string {
  const line = `${label}: ${FSI}${value === null || value === undefined ? '' : String(value)}${PDI}`;
  return getLang() === 'en' ? `${LRI}${line}${PDI}` : line;
}

function drawText(ctx: Ctx, text: unknown, x: number, y: number, o: TextOpts = {}): void {
  let t = text === null || text === undefined ? '' : String(text);
  ctx.font = fontOf(o.w ?? 700, o.size ?? 24);
  ctx.fillStyle = o.color ?? COLORS.text;
  // English labels keep their colon and word order at their end: the page stays right-aligned, only the
  // reading direction of each text follows the language.
  ctx.direction = o.ltr || getLang() === 'en' ? 'ltr' : 'rtl';
  ctx.textAlign = o.align ?? 'right';
  ctx.textBaseline = 'middle';
  if (o.max !== undefined && t) t = fitText(ctx, t, o.max);
  ctx.fillText(t, x, y);
}

function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number, fill?: string, stroke?: string): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
  if (fill) {
    ctx.fillStyle = fill;
    ctx.fill();
  }
  if (stroke) {
    ctx.strokeStyle = stroke;
    ctx.lineWidth = 2;
    ctx.stroke();
  }
}

function rect(ctx: Ctx, x: number, y: number, w: number, h: number, color: string): void {
  ctx.fillStyle = color;
  ctx.fillRect(x, y, w, h);
}

/** The time of day of a valid date-time as "HH:MM" (a ready "HH:MM" text stands as it is); else empty. */
function timeOfDay(t: unknown): string {
  if (typeof t === 'string' && /^\d{2}:\d{2}$/.test(t)) return t;
  if (!(t instanceof Date) || !Number.isFinite(t.getTime())) return '';
  return `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
}

// ---------------------------------------------------------------------------------------------------
// Rendering

/** Draws the document's pages, in order. */
export async function renderInvoicePages(record: InvoiceViewRecord): Promise<Page[]> {
  // the web font, every weight the pages use; a failure leaves the fallbacks of the stack
  try {
    await env.loadFonts();
  } catch {
    // drawn with the fallback fonts
  }
  // the logo, the colours of a sale or a return, and the company's details
  const logo = await invLoadLogo();
  const isReturn = record.type === 'return';
  const accent = isReturn ? COLORS.returnAccent : COLORS.saleAccent;
  const panel = isReturn ? COLORS.returnPanel : COLORS.salePanel;
  const co: Partial<Company> = S.companyInfo ?? {};
  const title = tr(record.opening ? 'txt_opening' : isReturn ? 'pdf_t_return' : 'pdf_t_sales');
  const docNo = String(record.docNo ?? '');
  const items: InvoiceLine[] = Array.isArray(record.items) ? record.items : [];

  const pages: Page[] = [];
  const ctxs: Ctx[] = [];
  let ctx!: Ctx;
  let y = 0;

  const newPage = () => {
    const s = env.newSurface(PAGE_W, PAGE_H);
    pages.push(s.page);
    ctxs.push(s.ctx);
    ctx = s.ctx;
    rect(ctx, 0, 0, PAGE_W, PAGE_H, COLORS.white);
    rect(ctx, 0, 0, PAGE_W, 14, accent);
    if (logo && logo.height > 0) {
      const h = 130;
      ctx.drawImage(logo, M - 6, 44, Math.round((h * logo.width) / logo.height), h);
    }
    drawText(ctx, co.name ?? '', RIGHT, 84, { size: 40, w: 900 });
    if (co.vat_number) drawText(ctx, labelled(tr('pdf_vat_no'), co.vat_number), RIGHT, 132, { size: 24, w: 600, color: COLORS.secondary });
    rect(ctx, M, 196, CONTENT_W, 2, COLORS.divider);
    y = 196;
    if (pages.length > 1) {
      drawText(ctx, `${title} ${docNo} — ${tr('pdf_cont')}`, RIGHT, 236, { size: 24, w: 700, color: COLORS.secondary });
      y = 270;
    }
  };

  // the first page with the title and the document number
  newPage();
  y += 60;
  drawText(ctx, title, RIGHT, y, { size: 44, w: 900, color: accent });
  if (docNo) drawText(ctx, docNo, M, y, { size: 34, w: 900, color: accent, ltr: true, align: 'left' });
  // the reference a return was given
  const refText = String(record.refText ?? '');
  if (refText) {
    y += 44;
    drawText(ctx, labelled(tr('pdf_ref'), refText), RIGHT, y, { size: 22, w: 700, color: COLORS.secondary, max: CONTENT_W });
  }
  // the stamp of a sale still waiting for review or rejected
  if (!isReturn && (record.status === 'pending' || record.status === 'rejected')) drawStamp(ctx, record.status, 520, y);
  // info panel
  y += 50;
  roundRect(ctx, M, y, CONTENT_W, 200, 18, panel);
  const label = { size: 20, w: 700, color: COLORS.secondary };
  const value = { size: 26, w: 800, max: 488 };
  const field = (x: number, yy: number, l: string, v: string) => {
    drawText(ctx, l, x, yy, label);
    drawText(ctx, v, x, yy + 34, value);
  };
  const cust = record.customer ?? { name: '—' };
  const colA = PAGE_W - M - 28; // 1140 px
  const colB = PAGE_W / 2 - 20; // 600 px
  field(colA, y + 40, tr('txt_client'), String(cust.name || '—'));
  field(colA, y + 122, tr('pdf_phone'), String(cust.phone || '—'));
  const time = timeOfDay(record.time);
  field(colB, y + 40, tr('pdf_date'), `${record.date ?? ''}${time ? `  ${time}` : ''}`);
  drawText(ctx, labelled(tr('pdf_rep'), record.rep || '—'), colB, y + 122, label);
  const credit = record.mode === 'credit';
  const modeLabel = tr(isReturn ? 'pdf_ret_mode' : 'label_pay_mode');
  const modeValue = tr(isReturn ? (credit ? 'ret_credit_btn' : 'ret_cash_btn') : credit ? 'txt_credit' : 'txt_cash');
  drawText(ctx, labelled(modeLabel, modeValue), colB, y + 158, { size: 22, w: 800, color: accent });
  y += 236;

  // item table
  const drawTableHeader = () => {
    roundRect(ctx, M, y, CONTENT_W, HEADER_H, 12, accent);
    const h = { size: 22, w: 800, color: COLORS.white, align: 'center' as const };
    const cy = y + 30;
    drawText(ctx, '#', CX.no, cy, h);
    drawText(ctx, tr('pdf_item'), NAME_X, cy, { ...h, align: 'right' });
    drawText(ctx, tr('pdf_unit'), CX.unit, cy, h);
    drawText(ctx, tr('pdf_qty'), CX.qty, cy, h);
    drawText(ctx, tr('pdf_price'), CX.price, cy, h);
    drawText(ctx, tr('pdf_total'), CX.total, cy, h);
    y += HEADER_H;
  };
  drawTableHeader();
  items.forEach((item, index) => {
    if (y + ROW_H > TABLE_FLOOR) {
      newPage();
      y += 20;
      drawTableHeader();
    }
    if (index % 2 === 1) rect(ctx, M, y, CONTENT_W, ROW_H, COLORS.stripe);
    const cy = y + 29;
    const code = String(item.code ?? '').trim();
    drawText(ctx, String(index + 1), CX.no, cy, { size: 22, w: 700, color: COLORS.secondary, ltr: true, align: 'center' });
    drawText(ctx, item.name ?? '', NAME_X, code ? cy - 9 : cy, { size: 23, w: 800, max: NAME_MAX });
    // Codes are Latin letters and digits: drawn left to right, still ending at the column's edge.
    if (code) drawText(ctx, code, NAME_X, cy + 17, { size: 16, w: 600, color: COLORS.secondary, ltr: true, align: 'right' });
    drawText(ctx, item.unit ? slUnitLabel(item.unit) : '', CX.unit, cy, { size: 21, w: 700, color: COLORS.unit, align: 'center' });
    drawText(ctx, hooks.imQty(item.qty), CX.qty, cy, { size: 22, w: 800, ltr: true, align: 'center' });
    drawText(ctx, invNum(item.price), CX.price, cy, { size: 22, w: 700, ltr: true, align: 'center' });
    drawText(ctx, invNum(item.total), CX.total, cy, { size: 22, w: 900, ltr: true, align: 'center' });
    rect(ctx, M, y + 57, CONTENT_W, 1, COLORS.rowRule);
    y += ROW_H;
  });

  // totals box
  const withVat = Number(record.vat) > 0.004;
  const boxH = (withVat ? 3 : 2) * TOTALS_ROW_H + 24;
  if (y + 40 + boxH > TABLE_FLOOR) newPage();
  y += 34;
  roundRect(ctx, M, y - 4, TOTALS_W, boxH, 16, COLORS.totalsFill, COLORS.rule);
  y += 6;
  const totalsRow = (l: string, v: string, o: TextOpts = {}) => {
    drawText(ctx, l, M + TOTALS_W - 24, y + 26, { size: 23, w: 700, color: COLORS.totalsLabel, ...o });
    drawText(ctx, v, M + 24, y + 26, { size: 24, w: 800, ltr: true, align: 'left', ...o });
    y += TOTALS_ROW_H;
  };
  totalsRow(tr('inv_subtotal'), invNum(record.sub));
  if (withVat) totalsRow(tr('inv_vat_val'), invNum(record.vat), { color: COLORS.vat });
  roundRect(ctx, 80, y - 2, 504, TOTALS_ROW_H, 12, accent);
  totalsRow(tr(isReturn ? 'pdf_ret_total' : 'inv_total'), `${invNum(record.total)} ${tr('currency')}`, { color: COLORS.white, w: 900, size: 26 });
  drawText(ctx, tr('pdf_items_n').replace('{n}', String(items.length)), RIGHT, y - boxH / 2 + 10, { size: 22, w: 700, color: COLORS.secondary });

  // footers, once the page count is known
  ctxs.forEach((c, i) => drawFooter(c, co, i + 1, ctxs.length));
  return pages;
}

function drawFooter(ctx: Ctx, co: Partial<Company>, n: number, count: number): void {
  rect(ctx, M, 1624, CONTENT_W, 2, COLORS.rule);
  if (co.invoice_footer) drawText(ctx, co.invoice_footer, PAGE_W / 2, PAGE_H - 96, { size: 22, w: 600, color: COLORS.secondary, align: 'center', max: CONTENT_W });
  drawText(ctx, 'تارفولو | Tarvolo', RIGHT, 1702, { size: 18, w: 700, color: COLORS.brand });
  drawText(ctx, `${n} / ${count}`, M, 1702, { size: 18, w: 700, color: COLORS.secondary, ltr: true, align: 'left' });
}

function drawStamp(ctx: Ctx, status: 'pending' | 'rejected', x: number, y: number): void {
  const text = tr(status === 'pending' ? 'dv_st_pending' : 'dv_st_rejected');
  const color = status === 'pending' ? COLORS.pending : COLORS.rejected;
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(-0.06);
  ctx.font = fontOf(900, 28);
  const w = ctx.measureText(text).width + 48;
  roundRect(ctx, -w / 2, -28, w, 56, 12, undefined, color);
  drawText(ctx, text, 0, 1, { size: 28, w: 900, color, align: 'center' });
  ctx.restore();
}

// ---------------------------------------------------------------------------------------------------
// Building with the export probe

export const JPEG_DATA_PREFIX = 'data:image/jpeg';

/** An export that is not a JPEG (a platform that answers PNG instead) cannot go into the file. */
export function assertJpeg(dataUrl: unknown): string {
  const s = typeof dataUrl === 'string' ? dataUrl : '';
  if (!s.startsWith(JPEG_DATA_PREFIX)) throw new Error(tr('pdf_no_jpeg'));
  return s;
}

class NotJpegError extends Error {}

/**
 * The pages of a document, proven readable: the first page is exported once, cheaply. A refused export
 * (a surface holding the logo that the platform will not read back) draws the document again without
 * logo, and every later document too.
 */
export async function buildInvoicePages(record: InvoiceViewRecord): Promise<Page[]> {
  const pages = await renderInvoicePages(record);
  try {
    const probe = pages[0].toDataURL('image/jpeg', 0.1);
    if (typeof probe !== 'string' || !probe.startsWith(JPEG_DATA_PREFIX)) throw new NotJpegError(tr('pdf_no_jpeg'));
    return pages;
  } catch (e) {
    if (e instanceof NotJpegError || invNoLogo) throw e;
    invNoLogo = true;
    invLogoImg = null;
    return renderInvoicePages(record);
  }
}
