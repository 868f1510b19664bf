// Reading a customer balances statement (seven columns, one customer a line) from the text items of
// its pages: glyph positions give the columns, the digits of the debit column anchor the lines, and
// the names the statement's fonts scramble are repaired. Pure: the text extractor is handed in.

export interface TextItem { str: string; transform: number[]; width?: number }
export interface PdfPage { width: number; items: TextItem[] }
/** What the converter needs of a PDF: its pages with their text items, in order. */
export interface PdfText { pages(): AsyncIterable<PdfPage> | Iterable<PdfPage> }

export interface Glyph { ch: string; x: number; l: number; r: number; y: number }

export interface CustomerRow {
  name: string;
  unknown: boolean;
  debit: number;
  credit: number;
  lastPay: number;
  lastCredit: number;
  lastPayDate: string;
  lastCreditDate: string;
}

export interface Pdf2xResult { rows: CustomerRow[]; footerDebit: number | null }

const A4 = 595.275;
const BOUNDS = [15.6, 84.9, 154.2, 223.6, 292.9, 362.9, 432.2, 583.9];

export const PDF2X_LIG: Readonly<Record<string, string>> = {
  '3948,3992': 'سر', '3949,3992': 'سر', '3950,3992': 'شر', '3951,3992': 'شر',
  '3970,3992': 'صر', '3971,3992': 'صر', '3972,3992': 'صر', '3973,3992': 'ضر', '3974,3992': 'ضر', '3975,3992': 'ضر',
  '3980,3941': 'لا', '3981,3941': 'لا',
  '4011,4023,3948': 'سي', '4011,4023,3949': 'سي', '4011,4023,3950': 'شي', '4011,4023,3951': 'شي',
};

/** The column of an x on a page of the given width, or -1. */
export function columnOf(x: number, width: number): number {
  const k = width / A4;
  if (x < BOUNDS[0] * k || x >= BOUNDS[7] * k) return -1;
  for (let c = 0; c < 7; c++) if (x < BOUNDS[c + 1] * k) return c;
  return -1;
}

export function glyphsOf(item: TextItem): Glyph[] {
  const chars = Array.from(item.str ?? '');
  const n = chars.length;
  if (!n) return [];
  const x0 = Number(item.transform?.[4]) || 0;
  const y = Number(item.transform?.[5]) || 0;
  const w = Number(item.width) || 0;
  return chars.map((ch, k) => ({ ch, x: x0 + ((k + 0.5) * w) / n, l: x0 + (k * w) / n, r: x0 + ((k + 1) * w) / n, y }));
}

export function pdf2xNum(text: string): number {
  const m = /^[+-]?(\d+(\.\d*)?|\.\d+)/.exec(String(text ?? '').replace(/,/g, ''));
  const v = m ? Number(m[0]) : Number.NaN;
  return Number.isFinite(v) ? v : 0;
}

export function pdf2xDate(text: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(text ?? ''));
  return m ? `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}` : '';
}

const TIB = /[\u0F00-\u0FFF]/;
const ARABIC_LETTER = /[\u0621-\u064A]/;

export function pdf2xFixName(text: string): { name: string; unknown: boolean } {
  let s = String(text ?? '').normalize('NFKC');
  s = s.replace(/([\u0F00-\u0FFF])\s+(?=[\u0F00-\u0FFF])/g, '$1');
  let unknown = false;
  s = s.replace(/[\u0F00-\u0FFF]+/g, (run) => {
    const cps = Array.from(run).map((c) => c.codePointAt(0)!);
    let out = '';
    for (let i = 0; i < cps.length;) {
      let hit = false;
      for (const len of [3, 2]) {
        if (i + len > cps.length) continue;
        const v = PDF2X_LIG[cps.slice(i, i + len).join(',')];
        if (v) {
          out += v;
          i += len;
          hit = true;
          break;
        }
      }
      if (!hit) {
        out += '؟';
        unknown = true;
        i += 1;
      }
    }
    return out;
  });
  s = s.replace(/[()]/g, (c) => (c === '(' ? ')' : '('));
  // A final-form letter the font put inside a word: ة there reads as ت, ى as ي.
  s = Array.from(s).map((c, i, all) => (ARABIC_LETTER.test(all[i + 1] ?? '') ? (c === 'ة' ? 'ت' : c === 'ى' ? 'ي' : c) : c)).join('');
  return { name: s.replace(/\s+/g, ' ').trim(), unknown };
}

const isNumChar = (c: string) => /[0-9.,]/.test(c);

/** The gap between two glyphs of a name, in points, above which a space stands between them. */
export const NAME_SPACE_GAP = 1.4;

/** A name cell: sub-lines top to bottom, each read right to left, numbers kept left to right. */
export function nameText(glyphs: readonly Glyph[]): string {
  const subs: Glyph[][] = [];
  for (const g of glyphs) {
    const s = subs.find((x) => Math.abs(x[0].y - g.y) < 3);
    if (s) s.push(g);
    else subs.push([g]);
  }
  subs.sort((a, b) => b[0].y - a[0].y);
  return subs.map((sub) => {
    const gs = sub.filter((g) => g.ch.trim() !== '').sort((a, b) => b.x - a.x);
    const tokens: string[] = [];
    let prev: Glyph | null = null;
    for (const g of gs) {
      const gap = prev ? prev.l - g.r : 0;
      const last = tokens[tokens.length - 1];
      if (prev && isNumChar(g.ch) && last !== undefined && last !== '' && Array.from(last.trim()).every(isNumChar) && gap < 1) {
        tokens[tokens.length - 1] = g.ch + last.trimStart();
        if (last.startsWith(' ')) tokens[tokens.length - 1] = ` ${tokens[tokens.length - 1]}`;
      } else {
        // (a gap of exactly the bound, give or take the coordinates' rounding, is no space)
        tokens.push(prev && gap > NAME_SPACE_GAP + 1e-6 ? ` ${g.ch}` : g.ch);
      }
      prev = g;
    }
    return tokens.join('');
  }).join(' ');
}

const HAS_LETTER = /[\u0600-\u06FF\uFB50-\uFEFF\u0F00-\u0FFFA-Za-z]/;

export async function pdf2xParse(doc: PdfText): Promise<Pdf2xResult> {
  const rows: CustomerRow[] = [];
  let footerDebit: number | null = null;
  for await (const page of doc.pages()) {
    const glyphs = page.items.filter((i) => i.str).flatMap(glyphsOf);
    const anchors: number[] = [];
    for (const g of glyphs) {
      if (columnOf(g.x, page.width) === 5 && /[0-9]/.test(g.ch) && !anchors.some((a) => Math.abs(a - g.y) < 2)) anchors.push(g.y);
    }
    anchors.sort((a, b) => b - a);
    const lines = anchors.map((y) => ({ y, cells: Array.from({ length: 7 }, () => [] as Glyph[]) }));
    for (const g of glyphs) {
      const c = columnOf(g.x, page.width);
      if (c < 0 || !lines.length) continue;
      let best = -1;
      let dist = Number.POSITIVE_INFINITY;
      lines.forEach((ln, i) => {
        const d = Math.abs(ln.y - g.y);
        if (d < dist) {
          dist = d;
          best = i;
        }
      });
      if (dist <= 13) lines[best].cells[c].push(g);
    }
    const cell = (gs: Glyph[]) => [...gs].sort((a, b) => a.x - b.x).map((g) => g.ch).join('').replace(/\s+/g, '');
    for (const ln of lines) {
      const name = nameText(ln.cells[6]);
      if (!HAS_LETTER.test(name)) {
        const sum = cell([...ln.cells[4], ...ln.cells[5]]);
        if (/^[0-9.,]+$/.test(sum) && /[0-9.,]/.test(name)) footerDebit = pdf2xNum(sum);
        continue;
      }
      const fixed = pdf2xFixName(name);
      rows.push({
        name: fixed.name, unknown: fixed.unknown,
        debit: pdf2xNum(cell(ln.cells[5])), credit: pdf2xNum(cell(ln.cells[4])),
        lastPay: pdf2xNum(cell(ln.cells[3])), lastCredit: pdf2xNum(cell(ln.cells[1])),
        lastPayDate: pdf2xDate(cell(ln.cells[2])), lastCreditDate: pdf2xDate(cell(ln.cells[0])),
      });
    }
  }
  return { rows, footerDebit };
}

/** The part of the PDF library the converter uses. */
export interface PdfLib {
  getDocument(src: { data: Uint8Array; disableFontFace?: boolean }): { promise: Promise<PdfDoc> };
}
interface PdfDoc {
  numPages: number;
  getPage(n: number): Promise<{ getViewport(o: { scale: number }): { width: number }; getTextContent(): Promise<{ items: unknown[] }> }>;
}

/** The pages of a PDF as the parser reads them, through the PDF library. */
export async function pdfDocText(lib: PdfLib, bytes: Uint8Array): Promise<PdfText> {
  const doc = await lib.getDocument({ data: bytes, disableFontFace: true }).promise;
  return {
    async *pages() {
      for (let n = 1; n <= doc.numPages; n++) {
        const page = await doc.getPage(n);
        const content = await page.getTextContent();
        const items = (content.items as TextItem[]).filter((i) => typeof i.str === 'string');
        yield { width: page.getViewport({ scale: 1 }).width, items };
      }
    },
  };
}
