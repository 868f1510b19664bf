// A small PDF 1.4 writer: each page of the file is one full-page JPEG picture of a drawn page. The file
// is written in one pass as a list of byte chunks; the byte offset of every object is counted on the way
// so that the cross-reference table can be written at the end.
//
// Objects: 1 the catalog, 2 the page tree, then per page i (from 0): 3 + 3i the page, 4 + 3i its
// picture, 5 + 3i its content stream. The table holds objects 0 to 2 + 3n.
import { assertJpeg, type Page } from './pages';

/** A4 in points. */
export const MEDIA_W = 595.28;
export const MEDIA_H = 841.89;
export const JPEG_QUALITY = 0.9;
/** Paints the picture over the whole page (36 bytes). */
export const PAGE_CONTENT = `q ${MEDIA_W} 0 0 ${MEDIA_H} 0 0 cm /Im0 Do Q`;

const ascii = new TextEncoder();

/** The bytes of a base64 text. */
export function base64Bytes(b64: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  if (typeof native === 'function') return native(b64);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The JPEG bytes of a page exported at the file's quality. */
export function pageJpeg(page: Page): Uint8Array {
  const data = assertJpeg(page.toDataURL('image/jpeg', JPEG_QUALITY));
  return base64Bytes(data.slice(data.indexOf(',') + 1));
}

/** The file's bytes, media type "application/pdf". Fails when a page cannot be exported as a JPEG. */
export function pagesToPdf(pages: readonly Page[]): Blob {
  const chunks: Uint8Array[] = [];
  let pos = 0;
  const offsets: number[] = [];
  const put = (chunk: string | Uint8Array) => {
    const bytes = typeof chunk === 'string' ? ascii.encode(chunk) : chunk;
    chunks.push(bytes);
    pos += bytes.length;
  };
  const object = (n: number, ...body: (string | Uint8Array)[]) => {
    offsets[n] = pos;
    put(`${n} 0 obj\n`);
    for (const b of body) put(b);
    put('\nendobj\n');
  };

  const n = pages.length;
  const size = 3 + 3 * n;
  // The comment line of high-bit bytes tells transfer programs that the file is binary.
  put('%PDF-1.4\n');
  put(new Uint8Array([0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]));
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  const kids = pages.map((_, i) => `${3 + 3 * i} 0 R`).join(' ');
  object(2, `<< /Type /Pages /Kids [${kids}] /Count ${n} >>`);
  pages.forEach((page, i) => {
    const jpeg = pageJpeg(page);
    object(3 + 3 * i, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${MEDIA_W} ${MEDIA_H}] /Resources << /XObject << /Im0 ${4 + 3 * i} 0 R >> >> /Contents ${5 + 3 * i} 0 R >>`);
    object(
      4 + 3 * i,
      `<< /Type /XObject /Subtype /Image /Width ${page.width} /Height ${page.height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n`,
      jpeg,
      '\nendstream',
    );
    object(5 + 3 * i, `<< /Length ${PAGE_CONTENT.length} >>\nstream\n${PAGE_CONTENT}\nendstream`);
  });

  const xref = pos;
  let table = `xref\n0 ${size}\n0000000000 65535 f \n`;
  for (let k = 1; k < size; k++) table += `${String(offsets[k]).padStart(10, '0')} 00000 n\r\n`;
  put(table);
  put(`trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF`);
  return new Blob(chunks as BlobPart[], { type: 'application/pdf' });
}
