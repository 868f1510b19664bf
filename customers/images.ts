// The shared photo shrinker: a picture re-encoded as JPEG, its longer side brought down to a given
// number of pixels (never enlarged). Customer documents, receipt photos of the daily closure and product
// images all go through it.
import { tr, addTranslations } from '../app/shell/i18n';
import { hooks } from '../app/shell/hooks';

addTranslations({
  ar: { img_unreadable: 'تعذّرت قراءة الصورة — اختر صورة أخرى' },
  en: { img_unreadable: 'The image could not be read — choose another one' },
});

/** The size a w × h picture is drawn at so that its longer side is at most `maxSide`. */
export function scaledSize(w: number, h: number, maxSide: number): { w: number; h: number } {
  if (w > h && w > maxSide) return { w: maxSide, h: Math.round((h * maxSide) / w) };
  if (h >= w && h > maxSide) return { w: Math.round((w * maxSide) / h), h: maxSide };
  return { w, h };
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => (typeof r.result === 'string' ? resolve(r.result) : reject(new Error(tr('img_unreadable'))));
    r.onerror = () => reject(new Error(tr('img_unreadable')));
    r.readAsDataURL(file);
  });
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => (img.naturalWidth > 0 && img.naturalHeight > 0 ? resolve(img) : reject(new Error(tr('img_unreadable'))));
    img.onerror = () => reject(new Error(tr('img_unreadable')));
    img.src = url;
  });
}

/**
 * Re-encodes a photo as JPEG at `quality` (0 to 1), its longer side at most `maxSide` pixels. Rejects with
 * the unreadable-image text when the file cannot be read or decoded, and with `closure_img_bad` when the
 * encoder yields nothing.
 */
export async function compressImage(file: Blob, maxSide: number, quality: number): Promise<Blob> {
  const img = await decode(await readAsDataUrl(file));
  const size = scaledSize(img.naturalWidth, img.naturalHeight, maxSide);
  const canvas = document.createElement('canvas');
  canvas.width = size.w;
  canvas.height = size.h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(tr('closure_img_bad'));
  ctx.drawImage(img, 0, 0, size.w, size.h);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!blob) throw new Error(tr('closure_img_bad'));
  return blob;
}

hooks.compressImage = compressImage;
