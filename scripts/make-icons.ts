// Draws the app icons and the two wide logos in headless Chromium and writes them to public/files/icons/.
// Run with `npx tsx scripts/make-icons.ts`; the generated files are kept in the repository.
//
// The mark: a map pin whose head holds a camera-style lens, with the ground rings of a location mark under
// its tip. The logos put the mark at the start edge (right) and the name, Arabic over Latin, beside it.
// The logo's animation layer (app/shell/styles.css, `.logo-anim`) places its rings and lens glint on the
// positions given by LOGO_MARK below; keep the two in step when the layout changes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/browser';

/**
 * Taken from the script's own location, so the output folder is the same whatever directory the
 * command is started in.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = path.join(ROOT, 'public', 'files', 'icons');
/**
 * The font files come from the installed npm package; without it, reading them throws and no icon
 * is drawn.
 */
const FONTS = path.join(ROOT, 'node_modules', '@fontsource', 'cairo', 'files');

/** Where the mark sits in the 720 px wide logos (pixels). */
export const LOGO_MARK = { headX: 590, headY: 150, headR: 78, tipY: 318 };

/**
 * The kind picks the drawing and the type picks the encoding. For the kinds that are not logos
 * just w reaches squareIcon, so h must equal it.
 */
interface Job {
  file: string;
  kind: 'icon' | 'maskable' | 'square' | 'logo-light' | 'logo-dark';
  w: number;
  h: number;
  type: 'image/png' | 'image/webp';
}

/**
 * The kind 'icon' gets rounded corners of 22 percent of the side, about 113 px at 512. 'square'
 * and 'maskable' fill the canvas to its corners. Both logos share one layout from LOGO_MARK and
 * differ in colours and by 3 px in height.
 */
const JOBS: Job[] = [
  { file: 'icon-32.png', kind: 'icon', w: 32, h: 32, type: 'image/png' },
  { file: 'icon-180.png', kind: 'square', w: 180, h: 180, type: 'image/png' },
  { file: 'icon-192.png', kind: 'icon', w: 192, h: 192, type: 'image/png' },
  { file: 'icon-512.png', kind: 'icon', w: 512, h: 512, type: 'image/png' },
  { file: 'icon-maskable-512.png', kind: 'maskable', w: 512, h: 512, type: 'image/png' },
  { file: 'logo-light.webp', kind: 'logo-light', w: 720, h: 388, type: 'image/webp' },
  { file: 'logo-dark.webp', kind: 'logo-dark', w: 720, h: 385, type: 'image/webp' },
];

/**
 * Base64 lets the fonts be embedded in the page's style sheet as data URLs, so the page loads no
 * font file of its own.
 */
const font = (name: string) => fs.readFileSync(path.join(FONTS, name)).toString('base64');

// Runs inside the page: draws one job on a canvas and answers its encoded image as a data URL.
function pageScript(): string {
  // The pin's sides are tangents from the tip to the head circle. With r = 78 and a tip 168 below
  // the centre, acos(78 / 168) is about 62 degrees, so the sides touch the circle 62 degrees to
  // either side of straight down and the arc runs over the top between them. The tip must lie
  // further from the centre than r, or acos gives NaN. A 512 px icon has r = 102.4, its centre at
  // y = 194.56 and its tip at 414.72.
  return String.raw`
const INK = '#1e1b4b';
function pinPath(ctx, cx, cy, r, tipY) {
  const d = tipY - cy;
  const b = Math.acos(r / d);
  const down = Math.PI / 2;
  ctx.beginPath();
  ctx.moveTo(cx, tipY);
  ctx.lineTo(cx + r * Math.cos(down - b), cy + r * Math.sin(down - b));
  ctx.arc(cx, cy, r, down - b, down + b - 2 * Math.PI, true);
  ctx.closePath();
}
function drawMark(ctx, cx, cy, r, tipY, c) {
  // ground rings of the location mark
  ctx.save();
  ctx.strokeStyle = c.ring;
  for (let i = 0; i < 2; i++) {
    ctx.globalAlpha = i ? 0.35 : 0.7;
    ctx.lineWidth = Math.max(1, r * (i ? 0.05 : 0.07));
    ctx.beginPath();
    ctx.ellipse(cx, tipY, r * (0.55 + i * 0.45), r * (0.14 + i * 0.12), 0, 0, 2 * Math.PI);
    ctx.stroke();
  }
  ctx.restore();
  // the pin
  ctx.save();
  ctx.shadowColor = c.shadow;
  ctx.shadowBlur = r * 0.25;
  ctx.shadowOffsetY = r * 0.08;
  const g = ctx.createLinearGradient(cx - r, cy - r, cx + r, tipY);
  g.addColorStop(0, c.pinA);
  g.addColorStop(1, c.pinB);
  ctx.fillStyle = g;
  pinPath(ctx, cx, cy, r, tipY);
  ctx.fill();
  ctx.restore();
  // the lens: a ring, the glass and a glint
  ctx.fillStyle = c.lensRing;
  ctx.beginPath(); ctx.arc(cx, cy, r * 0.6, 0, 2 * Math.PI); ctx.fill();
  const lg = ctx.createRadialGradient(cx - r * 0.12, cy - r * 0.12, r * 0.05, cx, cy, r * 0.48);
  lg.addColorStop(0, c.glassA);
  lg.addColorStop(0.7, c.glassB);
  lg.addColorStop(1, c.glassC);
  ctx.fillStyle = lg;
  ctx.beginPath(); ctx.arc(cx, cy, r * 0.48, 0, 2 * Math.PI); ctx.fill();
  ctx.fillStyle = c.pupil;
  ctx.beginPath(); ctx.arc(cx, cy, r * 0.2, 0, 2 * Math.PI); ctx.fill();
  ctx.fillStyle = 'rgba(255,255,255,0.9)';
  ctx.beginPath(); ctx.arc(cx - r * 0.17, cy - r * 0.17, r * 0.09, 0, 2 * Math.PI); ctx.fill();
  ctx.fillStyle = 'rgba(255,255,255,0.5)';
  ctx.beginPath(); ctx.arc(cx + r * 0.16, cy + r * 0.14, r * 0.045, 0, 2 * Math.PI); ctx.fill();
}
const ON_INK = { ring: '#a5b4fc', shadow: 'rgba(0,0,0,0.35)', pinA: '#ffffff', pinB: '#e0e7ff',
  lensRing: '#312e81', glassA: '#818cf8', glassB: '#4338ca', glassC: '#1e1b4b', pupil: '#0f0d2e' };
const ON_LIGHT = { ring: '#6366f1', shadow: 'rgba(30,27,75,0.35)', pinA: '#4f46e5', pinB: INK,
  lensRing: '#ffffff', glassA: '#a5b4fc', glassB: '#4f46e5', glassC: '#1e1b4b', pupil: '#0f0d2e' };
const ON_DARK = { ring: '#818cf8', shadow: 'rgba(0,0,0,0.5)', pinA: '#c7d2fe', pinB: '#6366f1',
  lensRing: '#1e1b4b', glassA: '#c7d2fe', glassB: '#6366f1', glassC: '#312e81', pupil: '#0f0d2e' };

function roundRect(ctx, x, y, w, h, r) {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}
function inkBackground(ctx, w, h, radius) {
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, '#312e81');
  g.addColorStop(1, INK);
  ctx.fillStyle = g;
  if (radius) { roundRect(ctx, 0, 0, w, h, radius); ctx.fill(); } else ctx.fillRect(0, 0, w, h);
}
function squareIcon(ctx, s, kind) {
  inkBackground(ctx, s, s, kind === 'icon' ? s * 0.22 : 0);
  // the mark fills less of a maskable icon: its outer ring may be cut off by the launcher's shape
  const k = kind === 'maskable' ? 0.68 : 1;
  const r = s * 0.2 * k;
  const cy = s / 2 - s * 0.12 * k;
  drawMark(ctx, s / 2, cy, r, cy + r * 2.15, ON_INK);
}
function logo(ctx, w, h, dark, mark) {
  const c = dark ? ON_DARK : ON_LIGHT;
  drawMark(ctx, mark.headX, mark.headY, mark.headR, mark.tipY, c);
  const textX = 265;
  ctx.textAlign = 'center';
  ctx.direction = 'rtl';
  ctx.fillStyle = dark ? '#ffffff' : INK;
  ctx.font = '900 128px CairoAr';
  ctx.fillText('تارفولو', textX, 196);
  ctx.direction = 'ltr';
  ctx.fillStyle = dark ? '#a5b4fc' : '#4f46e5';
  ctx.font = '800 54px CairoLa';
  ctx.letterSpacing = '18px';
  ctx.fillText('TARVOLO', textX + 9, 282);
  ctx.letterSpacing = '0px';
  ctx.strokeStyle = dark ? 'rgba(165,180,252,0.45)' : 'rgba(79,70,229,0.35)';
  ctx.lineWidth = 4;
  ctx.lineCap = 'round';
  ctx.beginPath(); ctx.moveTo(textX - 150, 318); ctx.lineTo(textX + 150, 318); ctx.stroke();
}
window.drawJob = async (job, mark) => {
  await document.fonts.ready;
  const canvas = document.createElement('canvas');
  canvas.width = job.w; canvas.height = job.h;
  const ctx = canvas.getContext('2d');
  if (job.kind === 'logo-light' || job.kind === 'logo-dark') logo(ctx, job.w, job.h, job.kind === 'logo-dark', mark);
  else squareIcon(ctx, job.w, job.kind);
  const blob = await new Promise((res) => canvas.toBlob(res, job.type, job.type === 'image/webp' ? 0.8 : 0.92));
  if (!blob || blob.type !== job.type) throw new Error('the browser cannot encode ' + job.type);
  return await new Promise((res) => { const fr = new FileReader(); fr.onload = () => res(fr.result); fr.readAsDataURL(blob); });
};
`;
}

/**
 * Prepares one page with fonts and drawing script, then draws the jobs on it one after another,
 * each on a new canvas. The order matters: content with the font faces, then the script, then the
 * font loading, then the drawing.
 */
async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  const browser = await launchBrowser();
  // The browser is closed in the finally block even when a font is missing or a drawing fails, so
  // no Chromium process is left running.
  try {
    const page = await browser.newPage();
    // Each cut has a family name of its own, which the canvas font strings in pageScript repeat; a
    // renamed family or changed weight must be altered in both places.
    const faces = `
      @font-face { font-family: CairoAr; font-weight: 900; src: url(data:font/woff2;base64,${font('cairo-arabic-900-normal.woff2')}) format('woff2'); }
      @font-face { font-family: CairoLa; font-weight: 800; src: url(data:font/woff2;base64,${font('cairo-latin-800-normal.woff2')}) format('woff2'); }`;
    await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>${faces}</style></head>
      <body><span style="font:900 20px CairoAr">تارفولو</span><span style="font:800 20px CairoLa">TARVOLO</span></body></html>`);
    await page.addScriptTag({ content: pageScript() });
    // Drawing text on a canvas does not wait for a web font but uses a fallback face, so both are
    // loaded explicitly, with the very words the logos show.
    await page.evaluate(() => Promise.all([document.fonts.load('900 20px CairoAr', 'تارفولو'), document.fonts.load('800 20px CairoLa', 'TARVOLO')]));
    for (const job of JOBS) {
      // The callback runs inside the page and cannot see this module's variables, so the job and
      // the mark position are handed over as serialized arguments. drawJob compares the type of
      // the encoded image with the requested one, because toBlob falls back to PNG for a format it
      // cannot write; the error then rejects this call and ends the run, with the files of earlier
      // jobs already written.
      const dataUrl = await page.evaluate(
        ([j, m]) => (window as unknown as { drawJob: (a: unknown, b: unknown) => Promise<string> }).drawJob(j, m),
        [job, LOGO_MARK] as const,
      );
      // The encoded bytes start after the first comma: 'data:image/png;base64,AAAA' leaves 'AAAA'
      // to decode.
      const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
      fs.writeFileSync(path.join(OUT, job.file), bytes);
      console.log(`${job.file}: ${job.w}x${job.h}, ${bytes.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

// Runs on load, so importing LOGO_MARK from this module draws the files as well. A failure rejects
// the top-level await and the command ends with an error.
await main();
