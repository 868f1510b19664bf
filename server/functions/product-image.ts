// The product-photo endpoint (/api/product-image). It stores a product's photo and thumbnail in the
// public bucket `product-images` under the company's folder and removes them again. It speaks to the
// backend only through its HTTP interfaces (REST for the right, storage for the files), always with
// the caller's own token, so the database's rules decide as well; written against the web's standard
// Request and Response, it runs as it is beside a hosted project (any small serverless function that
// hands it a Request) and inside the local backend (server/functions/mount.ts).
//
//   POST   multipart: product_id, image, thumb; header authorization: Bearer <token>
//          → 200 {image_url, thumb_url} | 4xx {error}
//   DELETE ?key=storage/v1/object/public/product-images/<company>/<product>/<file>
//          → 200 {removed: [...]} | 4xx {error}

export const PRODUCT_IMAGE_BUCKET = 'product-images';
/** The refusal when the member may not change photos (or not of that product or folder). */
export const REFUSED = 'not_allowed';
/** Largest photo accepted, in bytes (the app sends an 800-pixel JPEG of a few hundred kilobytes); the bucket's own limit. */
export const MAX_IMAGE_BYTES = 1024 * 1024;

const TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const FILE_NAME = /^[A-Za-z0-9_-]{1,80}\.jpg$/;
const THUMB_SUFFIX = '_t';

export interface ProductImageOptions {
  /** Address of the backend's APIs, as this function reaches them. */
  apiUrl: string | (() => string);
  /** The public (anon) key. */
  anonKey: string;
  /** Address that photo links start with, as browsers reach the backend; defaults to `apiUrl`. */
  publicUrl?: string | ((req: Request) => string);
  fetch?: typeof fetch;
}

const json = (status: number, body: unknown): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', 'cache-control': 'no-store' } });

const fail = (status: number, error: string): Response => json(status, { error });

const value = <T>(v: T | ((...a: never[]) => T)): (() => T) => (typeof v === 'function' ? (v as () => T) : () => v);

/** The thumbnail's object name beside a photo's: `a/b/c.jpg` → `a/b/c_t.jpg`. */
export function thumbName(name: string): string {
  return name.replace(/\.jpg$/, `${THUMB_SUFFIX}.jpg`);
}

/**
 * The object name that a removal key names, when it is a photo under the bucket's public address:
 * `storage/v1/object/public/<bucket>/<company>/<product>/<file>.jpg`; null otherwise.
 */
export function objectNameOfKey(key: string): string | null {
  const prefix = `storage/v1/object/public/${PRODUCT_IMAGE_BUCKET}/`;
  const k = key.replace(/^\/+/, '').split(/[?#]/)[0];
  if (!k.startsWith(prefix)) return null;
  const name = k.slice(prefix.length);
  const parts = name.split('/');
  if (parts.length !== 3 || !UUID.test(parts[0]) || !UUID.test(parts[1]) || !FILE_NAME.test(parts[2])) return null;
  return name;
}

function bearer(req: Request): string | null {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '');
  return m ? m[1] : null;
}

function stamp(): string {
  const rnd = new Uint8Array(6);
  globalThis.crypto.getRandomValues(rnd);
  return `${Date.now().toString(36)}${Array.from(rnd, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export function productImageHandler(opts: ProductImageOptions): (req: Request) => Promise<Response> {
  const apiUrl = value(opts.apiUrl);
  const doFetch = opts.fetch ?? fetch;
  const publicUrl = (req: Request): string => {
    const p = opts.publicUrl;
    return (p === undefined ? apiUrl() : typeof p === 'function' ? p(req) : p).replace(/\/+$/, '');
  };

  const headers = (token: string, extra: Record<string, string> = {}) => ({
    apikey: opts.anonKey,
    authorization: `Bearer ${token}`,
    ...extra,
  });

  /** The caller's company when he may change photos (of that product): the database decides. */
  async function companyOf(token: string, productId: string | null): Promise<{ company?: string; status?: number; error?: string }> {
    const res = await doFetch(`${apiUrl()}/rest/v1/rpc/product_image_company`, {
      method: 'POST',
      headers: headers(token, { 'content-type': 'application/json' }),
      body: JSON.stringify({ p_product_id: productId }),
    });
    const body = (await res.json().catch(() => null)) as unknown;
    if (res.ok && typeof body === 'string' && UUID.test(body)) return { company: body };
    if (res.status === 401) return { status: 401, error: 'not_signed_in' };
    return { status: 403, error: REFUSED };
  }

  async function store(token: string, name: string, file: Blob): Promise<boolean> {
    const res = await doFetch(`${apiUrl()}/storage/v1/object/${PRODUCT_IMAGE_BUCKET}/${name}`, {
      method: 'POST',
      headers: headers(token, { 'content-type': 'image/jpeg', 'cache-control': 'max-age=31536000', 'x-upsert': 'false' }),
      body: file,
    });
    await res.arrayBuffer().catch(() => null);
    return res.ok;
  }

  async function remove(token: string, names: string[]): Promise<boolean> {
    const res = await doFetch(`${apiUrl()}/storage/v1/object/${PRODUCT_IMAGE_BUCKET}`, {
      method: 'DELETE',
      headers: headers(token, { 'content-type': 'application/json' }),
      body: JSON.stringify({ prefixes: names }),
    });
    await res.arrayBuffer().catch(() => null);
    return res.ok;
  }

  async function upload(req: Request, token: string): Promise<Response> {
    let form: FormData;
    try {
      form = await req.formData();
    } catch {
      return fail(400, 'invalid_form');
    }
    const productId = form.get('product_id');
    const image = form.get('image');
    const thumb = form.get('thumb');
    if (typeof productId !== 'string' || !UUID.test(productId.trim())) return fail(400, 'invalid_product');
    for (const f of [image, thumb]) {
      if (!f || typeof f === 'string') return fail(400, 'missing_image');
      if (f.size === 0 || f.size > MAX_IMAGE_BYTES) return fail(413, 'image_too_large');
      if (f.type && !TYPES.has(f.type.split(';')[0].trim().toLowerCase())) return fail(415, 'invalid_image_type');
    }
    const who = await companyOf(token, productId.trim());
    if (!who.company) return fail(who.status ?? 403, who.error ?? REFUSED);
    const base = `${who.company}/${productId.trim().toLowerCase()}/${stamp()}`;
    const imageName = `${base}.jpg`;
    const thumbObject = thumbName(imageName);
    if (!(await store(token, imageName, image as Blob))) return fail(403, REFUSED);
    if (!(await store(token, thumbObject, thumb as Blob))) {
      await remove(token, [imageName]).catch(() => false);
      return fail(403, REFUSED);
    }
    const pub = `${publicUrl(req)}/storage/v1/object/public/${PRODUCT_IMAGE_BUCKET}`;
    return json(200, { image_url: `${pub}/${imageName}`, thumb_url: `${pub}/${thumbObject}` });
  }

  async function removal(req: Request, token: string): Promise<Response> {
    const key = new URL(req.url).searchParams.get('key') ?? '';
    const name = objectNameOfKey(key);
    if (!name) return fail(400, 'invalid_key');
    const who = await companyOf(token, null);
    if (!who.company) return fail(who.status ?? 403, who.error ?? REFUSED);
    if (name.split('/')[0] !== who.company) return fail(403, REFUSED);
    const names = [name, thumbName(name)];
    if (!(await remove(token, names))) return fail(403, REFUSED);
    return json(200, { removed: names });
  }

  return async (req: Request): Promise<Response> => {
    try {
      const token = bearer(req);
      if (req.method !== 'POST' && req.method !== 'DELETE') return fail(405, 'method_not_allowed');
      if (!token) return fail(401, 'not_signed_in');
      return req.method === 'POST' ? await upload(req, token) : await removal(req, token);
    } catch {
      return fail(502, 'storage_unavailable');
    }
  };
}
