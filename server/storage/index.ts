// The storage API (/storage/v1) as supabase-js speaks it. Object rows live in storage.objects and every
// read or write of them runs as the caller, so the row rules on storage.objects decide who may do what;
// the bytes live on disk and are written only once the caller's row write has been accepted.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { type ServerContext, requestClaims, withClaims, writeWait } from '../context';
import type { Queryable } from '../db';
import type { Claims } from '../keys';
import { errors, fromPg, sendStorageError, StorageError } from './errors';
import { FileStore, isRouteWord, isValidBucketId, isValidKey } from './files';

/**
 * Serves buckets and objects over HTTP by pairing a database row with a file on disk. Most routes
 * resolve the caller's claims, check the names, then run their SQL through asCaller; uploads,
 * moves and copies touch the file as the last step inside that callback, while deletes remove
 * files after it. Signed links and public buckets go another way: a token or the bucket's public
 * flag grants access, and the row is read without caller claims. The routes sit in two child
 * scopes because uploads need raw bodies and the rest need parsed JSON.
 */
const MAX_PREFIXES = 1000;
/**
 * Ten years in seconds, 315360000. expiresInOf lowers a longer request to this value instead of
 * refusing it.
 */
const MAX_EXPIRES_IN = 10 * 365 * 24 * 3600;
/** How long a signed upload address stays good, as on the hosted service. */
const UPLOAD_URL_SECONDS = 2 * 3600;
const MAX_LIST_V2 = 1000;
/**
 * Decides whether a token's sub may go into an owner column. A sub of another form leaves owner
 * null.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Matches type/subtype with optional parameters, such as "text/plain; charset=utf-8". A quoted
 * parameter value excludes CR and LF, because the stored type is later sent back as a response
 * header. Callers replace a type that fails with application/octet-stream.
 */
const MIME = /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=("[^"\r\n]*"|[\w.+-]+))*$/;
/**
 * Limits a cache header to 1 to 200 plain characters, enough for "public, max-age=3600". It is
 * tested both when an upload's header is stored and when the stored value is served.
 */
const CACHE_CONTROL = /^[\w\-=,. ]{1,200}$/;
// Types a browser would run as a page of this site; they are served in a sandbox.
const ACTIVE_TYPES = /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml|text\/javascript|application\/javascript|application\/ecmascript|text\/ecmascript|multipart\/x-mixed-replace)\b/i;

/**
 * The part of an object's metadata JSON that serving cares about. The fields are optional because
 * the JSON is parsed without a schema, so serveObject tests each one it uses. It takes the size
 * from the file and the modification time from the row, not from here.
 */
interface ObjectMeta {
  eTag?: string;
  size?: number;
  mimetype?: string;
  cacheControl?: string;
  lastModified?: string;
}

/**
 * The '*' entry is the route's wildcard: the rest of the path after the bucket, slashes included.
 */
interface ObjectParams { bucket: string; '*': string }

type Body = Record<string, unknown>;

/**
 * Anything but a plain object (no body, an array, raw bytes) becomes an empty object, so handlers
 * can read fields directly and check each one's type themselves.
 */
function body(req: FastifyRequest): Body {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) && !Buffer.isBuffer(b) ? (b as Body) : {};
}

/** A bucket named in a route; a route word there means the request matched no route. */
function bucketParam(bucket: unknown): string {
  // This test comes first because a word such as "list" would pass isValidBucketId and be looked
  // up as a bucket.
  if (typeof bucket === 'string' && isRouteWord(bucket)) throw errors.routeNotFound();
  if (!isValidBucketId(bucket)) throw errors.bucketNotFound();
  return bucket;
}

/**
 * For /object/photos/2024/a.png the bucket is "photos" and the name "2024/a.png". An empty name
 * fails isValidKey, so a path that ends after the bucket's slash is answered as an invalid key.
 */
function objectTarget(req: FastifyRequest): { bucket: string; name: string } {
  const p = req.params as ObjectParams;
  const bucket = bucketParam(p.bucket);
  const name = p['*'] ?? '';
  if (!isValidKey(name)) throw errors.invalidKey(name);
  return { bucket, name };
}

/** The uploader's metadata: a JSON object, or null when none was sent. */
function userMetadata(text: string | null): Record<string, unknown> | null {
  // Null and empty text differ: null means no metadata was sent, while '' fails to parse and is
  // refused below.
  if (text === null) return null;
  let v: unknown;
  // A parse failure becomes undefined so that broken JSON and JSON of the wrong kind, such as a
  // list or a number, share one refusal.
  try { v = JSON.parse(text); } catch { v = undefined; }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw errors.invalidRequest('metadata must be a JSON object');
  return v as Record<string, unknown>;
}

/** Image transformations are not offered: asking for one is refused rather than answered untransformed. */
function refuseTransform(transform: unknown): void {
  // An empty transform object asks for no change, so it passes.
  if (transform && typeof transform === 'object' && Object.keys(transform).length > 0) throw errors.notEnabled('Image transformation');
}

/**
 * Drops parameters and case, so "Text/HTML; charset=utf-8" compares as "text/html".
 */
function baseMime(type: string): string {
  return type.split(';')[0].trim().toLowerCase();
}

function mimeAllowed(type: string, allowed: string[] | null): boolean {
  // A bucket with no list, or an empty one, accepts every type.
  if (!allowed || allowed.length === 0) return true;
  const base = baseMime(type);
  return allowed.some((a) => {
    const want = a.trim().toLowerCase();
    return want === base || (want.endsWith('/*') && base.startsWith(want.slice(0, -1)));
  });
}

/**
 * Sends the name twice. The quoted form replaces quotes, backslashes and characters outside
 * printable ASCII with underscores, so the name can't end the quoted string early; the filename*
 * form carries the real name percent-encoded. A name like "a\"b.png" gives "a_b.png" in the first
 * and "a%22b.png" in the second.
 */
function contentDisposition(filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

function toInt(v: unknown, dflt: number, min: number, max: number): number {
  // A blank string is turned into NaN on purpose of the default: Number('') would be 0 and count
  // as a real value. With default 100 and range 1 to 1000, "2.7" gives 2, 5000 gives 1000 and
  // "abc" gives 100.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return dflt;
  return Math.min(max, Math.max(min, Math.floor(n)));
}

/** A list-v2 cursor: the last entry a page answered (and its sort time when sorted by one). */
function listCursor(v: unknown): { name: string; at: string | null } | null {
  // No cursor, or an empty one, means the first page.
  if (v === undefined || v === null || v === '') return null;
  try {
    const c = JSON.parse(Buffer.from(String(v), 'base64url').toString('utf8')) as { name?: unknown; at?: unknown };
    // Both fields are required: at is null for a listing by name and a text time for one sorted by
    // time. Valid JSON of another shape falls through to the same refusal as text that doesn't
    // parse.
    if (typeof c.name === 'string' && (c.at === null || typeof c.at === 'string')) return { name: c.name, at: c.at };
  } catch { /* refused below */ }
  throw errors.invalidRequest('Invalid cursor');
}

/** "20MB", "1.5 GB", 1024, null. */
function parseSize(v: unknown): number | null {
  // Null means that the bucket sets no limit of its own; findBucket and upload read it the same
  // way.
  if (v === null || v === undefined || v === '') return null;
  if (typeof v === 'number' && Number.isFinite(v) && v >= 0) return Math.floor(v);
  // Units are optional and case doesn't matter. A negative number also ends here: it isn't a
  // string, so there is no match and it is refused.
  const m = typeof v === 'string' ? /^(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?$/i.exec(v.trim()) : null;
  if (!m) throw errors.invalidRequest('Invalid file size limit');
  // Units count in powers of 1024: "20MB" gives 20971520, and "1.5 GB" gives 1.5 * 1073741824 =
  // 1610612736. Without a unit the figure is in bytes.
  const mult = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 }[(m[2] || 'b').toLowerCase() as 'b'];
  return Math.floor(Number(m[1]) * mult);
}

/**
 * Builds one FileStore and defines the helpers as closures over it and ctx, then registers the
 * routes under a shared prefix. The helpers hold no state between requests.
 */
export async function registerStorage(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = new FileStore(ctx.config.dataDir);
  // The same handle as ctx.db, used without withClaims. Queries through it carry no caller claims,
  // so a route that answers from it must have settled access by other means, such as a checked
  // token or the bucket's public flag.
  const superDb = ctx.db;

  // Whatever goes wrong while the claims are resolved is answered as Unauthorized with the
  // original message. Routes call this before checking names, so a refused caller learns nothing
  // about the path he asked for.
  async function caller(req: FastifyRequest): Promise<Claims> {
    try {
      return await requestClaims(req, ctx);
    } catch (e) {
      throw errors.unauthorized((e as Error).message || 'invalid JWT');
    }
  }

  /** Runs fn as the caller; database refusals become storage's answers. */
  async function asCaller<T>(claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    try {
      return await withClaims(ctx.db, claims, fn);
    } catch (e) {
      // Refusals thrown inside fn, such as objectNotFound, pass unchanged.
      if (e instanceof StorageError) throw e;
      // An error that fromPg doesn't know is rethrown as the very same object. The signed upload
      // route depends on this, since it compares the caught error by identity.
      throw fromPg(e) ?? e;
    }
  }

  async function findBucket(id: string) {
    // The size limit and the type list travel as text and are converted below, so the result
    // doesn't depend on how the driver maps those column types.
    const r = await superDb.query<{ id: string; public: boolean; file_size_limit: string | null; mimes: string | null }>(
      `select id, public, file_size_limit::text as file_size_limit, array_to_json(allowed_mime_types)::text as mimes
         from storage.buckets where id = $1`,
      [id],
    );
    const b = r.rows[0];
    // Null leaves the answer to the caller of this function.
    if (!b) return null;
    return {
      id: b.id,
      public: b.public === true,
      fileSizeLimit: b.file_size_limit === null ? null : Number(b.file_size_limit),
      allowedMimeTypes: b.mimes ? (JSON.parse(b.mimes) as string[]) : null,
    };
  }

  // Sends a file with headers built from its row. It makes no access decision: every route that
  // calls it must first have found the row in a way that allows reading.
  async function serveObject(req: FastifyRequest, reply: FastifyReply, bucket: string, name: string, metaText: string | null, updatedAt: string | null) {
    // A row whose file is missing is answered as a missing object. The size found here becomes the
    // content-length, so the header describes the file being streamed and not what the metadata
    // claims.
    const found = await store.stat(bucket, name);
    if (!found) throw errors.objectNotFound();
    let meta: ObjectMeta = {};
    // Metadata that doesn't parse is treated as empty, so the object is still served, with the
    // default type and no-cache.
    try { meta = metaText ? (JSON.parse(metaText) as ObjectMeta) : {}; } catch { meta = {}; }
    // The type is tested again because the row's metadata is not taken on trust. With nosniff
    // below, a browser keeps to the type sent here.
    const type = typeof meta.mimetype === 'string' && MIME.test(meta.mimetype) ? meta.mimetype : 'application/octet-stream';
    reply.header('content-type', type);
    reply.header('cache-control', typeof meta.cacheControl === 'string' && CACHE_CONTROL.test(meta.cacheControl) ? meta.cacheControl : 'no-cache');
    reply.header('x-content-type-options', 'nosniff');
    // The sandbox directive without allowances blocks scripts and gives the document an opaque
    // origin, so an uploaded page can't act with this site's origin.
    if (ACTIVE_TYPES.test(type)) reply.header('content-security-policy', "default-src 'none'; sandbox");
    // Accepts just a quoted hex string, the form upload writes. Without a usable tag no etag is
    // sent and the 304 answer below can't happen.
    const etag = typeof meta.eTag === 'string' && /^"[0-9a-f]+"$/.test(meta.eTag) ? meta.eTag : null;
    if (etag) reply.header('etag', etag);
    const modified = updatedAt ? new Date(updatedAt) : null;
    // An unreadable date is skipped, since it would otherwise be sent as the text "Invalid Date".
    if (modified && !Number.isNaN(modified.getTime())) reply.header('last-modified', modified.toUTCString());
    const q = req.query as Record<string, unknown>;
    if (typeof q.download === 'string') {
      // For photos/cat.png, "?download=me.png" saves as me.png and "?download=" falls back to the
      // last segment, cat.png. Without the parameter no disposition is sent.
      reply.header('content-disposition', contentDisposition(q.download || name.split('/').pop() || 'download'));
    }
    // Compares the whole header, so a list of tags or a weak tag gets the full body. It comes
    // after the cache headers so that the 304 carries them, and before content-length because no
    // bytes follow.
    if (etag && req.headers['if-none-match'] === etag) return reply.code(304).send();
    reply.header('content-length', String(found.size));
    return reply.send(fs.createReadStream(found.file));
  }

  /** Reads an object's row as the caller; a row the caller may not see does not exist for him. */
  async function readableObject(claims: Claims, bucket: string, name: string) {
    const row = await asCaller(claims, async (tx) => {
      // Metadata and time are read as text because serveObject parses both itself.
      const r = await tx.query<{ id: string; metadata: string | null; updated_at: string | null }>(
        `select id::text as id, metadata::text as metadata, updated_at::text as updated_at
           from storage.objects where bucket_id = $1 and name = $2`,
        [bucket, name],
      );
      return r.rows[0] ?? null;
    });
    if (!row) throw errors.objectNotFound();
    return row;
  }

  // The path starts below /storage/v1, so whoever uses it has to put that prefix in front.
  function signedPath(bucket: string, name: string, token: string): string {
    return `/object/sign/${bucket}/${name}?token=${token}`;
  }

  async function signToken(bucket: string, name: string, expiresIn: number): Promise<string> {
    // The anon role makes the link token worth no more than the public key if it is shown to the API.
    return ctx.keys.sign({ url: `${bucket}/${name}`, role: 'anon', scope: 'download' }, expiresIn);
  }

  /** A link token's claims, checked to be for this object and this use. */
  async function linkClaims(req: FastifyRequest, bucket: string, name: string, scope: 'download' | 'upload'): Promise<Claims> {
    // A token given twice in the query arrives as an array and is refused like a missing one.
    const token = (req.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || !token) throw errors.invalidRequest('querystring must have required property \'token\'');
    let claims: Claims;
    try {
      claims = await ctx.keys.verify(token);
    } catch (e) {
      // An expired token gets its own answer, so a client can tell a link that needs renewing from
      // one that was never valid.
      if ((e as { expired?: boolean }).expired) throw errors.expiredSignature();
      throw errors.invalidJwt((e as Error).message);
    }
    // Download links made before links carried a scope have none; an upload link always has its own.
    const own = scope === 'upload' ? claims.scope === 'upload' : claims.scope === undefined || claims.scope === 'download';
    // The url claim must equal bucket/name exactly as the signing routes wrote it. A bucket id
    // can't contain a slash, so "a/b/c" can mean only bucket "a" and name "b/c". The scope test
    // keeps a download link from being used to upload, and the reverse.
    if (claims.url !== `${bucket}/${name}` || !own) throw errors.invalidSignature();
    return claims;
  }

  // Number() also takes numeric strings, so "60" gives 60 and 90.9 gives 90. A missing value
  // becomes NaN and is refused, as is 0.5, which is below 1.
  function expiresInOf(b: Body): number {
    const n = Number(b.expiresIn);
    if (!Number.isFinite(n) || n < 1) throw errors.invalidRequest('expiresIn must be a number of seconds of at least 1');
    return Math.min(Math.floor(n), MAX_EXPIRES_IN);
  }

  /**
   * Stores an upload. A signed upload address carries its own authority: the row rules were checked when
   * it was made, so its upload runs with the service role and the signer as the owner.
   */
  async function upload(req: FastifyRequest, reply: FastifyReply, mode: 'create' | 'update', signed?: { owner: string | null; upsert: boolean }) {
    // The token's owner goes in as sub, so the row below records the signer although the statement
    // runs as service_role.
    const claims: Claims = signed
      ? { role: 'service_role', ...(signed.owner ? { sub: signed.owner } : {}) }
      : await caller(req);
    const { bucket, name } = objectTarget(req);
    // Claims for the write limit. A signed upload counts against its signer, or as anon when there
    // was none, instead of under the service_role claims used for the row.
    const counted: Claims = signed ? { role: signed.owner ? 'authenticated' : 'anon', ...(signed.owner ? { sub: signed.owner } : {}) } : claims;
    // Checked before the bucket lookup and before any multipart part is read.
    if (writeWait(ctx, req, counted)) throw new StorageError('429', 'too_many_requests', 'Too many writes, try again later', 429);
    const b = await findBucket(bucket);
    if (!b) throw errors.bucketNotFound();

    let data: Buffer | null = null;
    let mimetype = 'application/octet-stream';
    let cacheControl = 'no-cache';
    let metaText: string | null = null;
    if (req.isMultipart()) {
      let cacheField: string | null = null;
      // Fields may come before or after the file, so their values are kept and applied once the
      // loop has ended.
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          // toBuffer throws when the part exceeds the fileSize limit given to the multipart
          // plugin; that error carries status 413 and ends up as tooLarge.
          const buf = await part.toBuffer();
          // Keeps the first file. An empty Buffer is still truthy, so a zero-byte file counts as
          // sent and doesn't trigger the refusal below.
          if (!data) {
            data = buf;
            mimetype = part.mimetype || mimetype;
          }
        } else if (part.fieldname === 'cacheControl') {
          cacheField = String(part.value);
        } else if (part.fieldname === 'metadata') {
          metaText = String(part.value);
        }
      }
      if (!data) throw errors.invalidRequest('No file provided');
      // The form field holds bare seconds: "3600" becomes "max-age=3600". Any other text leaves
      // no-cache in place.
      if (cacheField && /^\d{1,10}$/.test(cacheField)) cacheControl = `max-age=${cacheField}`;
    } else {
      // A request without a body stores an empty object instead of being refused.
      data = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const ct = req.headers['content-type'];
      if (typeof ct === 'string' && ct) mimetype = ct;
      const cc = req.headers['cache-control'];
      // Unlike the form field, this header is already a full directive and is stored as it came.
      if (typeof cc === 'string' && CACHE_CONTROL.test(cc)) cacheControl = cc;
      const xm = req.headers['x-metadata'];
      // The header carries the metadata JSON in base64; the form field above carries it as plain
      // JSON.
      if (typeof xm === 'string' && xm) metaText = Buffer.from(xm, 'base64').toString('utf8');
    }
    const userMeta = userMetadata(metaText);
    const userMetaJson = userMeta ? JSON.stringify(userMeta) : null;
    // Done before the bucket's type check, so a malformed type is judged as
    // application/octet-stream and has to be allowed as that.
    if (!MIME.test(mimetype)) mimetype = 'application/octet-stream';

    // The smaller limit wins: with a server limit of 50 MB and a bucket limit of 20 MB, 20 MB
    // applies. A bucket without a limit counts as Infinity, which leaves the server's.
    const limit = Math.min(ctx.config.uploadLimit, b.fileSizeLimit ?? Infinity);
    if (data.length > limit) throw errors.tooLarge();
    if (!mimeAllowed(mimetype, b.allowedMimeTypes)) throw errors.mimeType(baseMime(mimetype));

    // This JSON is what later requests work from: serveObject reads the tag, type and cache
    // header, and checkDestination reads size and mimetype when the object is moved or copied.
    const meta = {
      eTag: `"${crypto.createHash('md5').update(data).digest('hex')}"`,
      size: data.length,
      mimetype,
      cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: data.length,
      httpStatusCode: 200,
    };
    const sub = typeof claims.sub === 'string' ? claims.sub : null;
    // The full sub goes into owner_id whatever its form; owner takes it only when it is a UUID.
    const owner = sub && UUID.test(sub) ? sub : null;
    const version = crypto.randomUUID();
    // For a signed upload the answer comes from the token, so the uploader can't gain the right to
    // replace by sending x-upsert. The header has no effect on an update.
    const upsert = mode === 'create' && (signed ? signed.upsert : String(req.headers['x-upsert']).toLowerCase() === 'true');
    const bytes = data;

    // Row and file change together: the statement runs first, so a refusal by the row rules stops
    // the upload before the disk is touched.
    const id = await asCaller(claims, async (tx) => {
      let objectId: string;
      if (mode === 'update') {
        const r = await tx.query<{ id: string }>(
          `update storage.objects set owner = $3, owner_id = $4, metadata = $5::jsonb, version = $6, user_metadata = $7::jsonb,
                  last_accessed_at = now()
            where bucket_id = $1 and name = $2 returning id::text as id`,
          [bucket, name, owner, sub, JSON.stringify(meta), version, userMetaJson],
        );
        // No row came back either because the object doesn't exist or because the row rules hide
        // it; both get the same answer.
        if (!r.rows[0]) throw errors.objectNotFound();
        objectId = r.rows[0].id;
      } else if (upsert) {
        // On a conflict the existing row keeps its id, since the update part doesn't set it. The
        // id is therefore taken from the returned row and not from the fresh UUID passed in.
        const r = await tx.query<{ id: string }>(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version, user_metadata)
           values ($1, $2, $3, $4, $5, $6::jsonb, $7, $8::jsonb)
           on conflict (bucket_id, name) do update
             set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
                 version = excluded.version, user_metadata = excluded.user_metadata, last_accessed_at = now()
           returning id::text as id`,
          [crypto.randomUUID(), bucket, name, owner, sub, JSON.stringify(meta), version, userMetaJson],
        );
        objectId = r.rows[0].id;
      } else {
        // No RETURNING: a plain upload needs only the insert rule, as on the hosted service.
        objectId = crypto.randomUUID();
        // A name already taken raises a unique violation, which asCaller turns into Duplicate.
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version, user_metadata)
           values ($1, $2, $3, $4, $5, $6::jsonb, $7, $8::jsonb)`,
          [objectId, bucket, name, owner, sub, JSON.stringify(meta), version, userMetaJson],
        );
      }
      // Must stay inside the callback and last. If the write fails, the error leaves the callback
      // and the row change is rolled back; moved before the statement, it would replace bytes for
      // a caller who may then be refused.
      await store.write(bucket, name, bytes);
      return objectId;
    });
    return reply.send({ Id: id, Key: `${bucket}/${name}` });
  }

  // Fastify keeps handlers and parsers inside the scope that sets them, so the storage error
  // format applies to these routes and not to the rest of the server. Both child scopes below
  // inherit the two handlers.
  await app.register(async (scope) => {
    scope.setErrorHandler((e, _req, reply) => sendStorageError(reply, e, ctx.log));
    scope.setNotFoundHandler((_req, reply) => sendStorageError(reply, errors.routeNotFound(), ctx.log));

    // Uploads: multipart forms and raw bodies of any type, up to the upload limit.
    await scope.register(async (up) => {
      // Removes the built-in JSON and text parsers, so an uploaded .json file arrives as bytes and
      // not as a parsed value. It has to run before multipart is registered, as it would remove
      // that plugin's parser too.
      up.removeAllContentTypeParsers();
      await up.register(multipart, {
        limits: { fileSize: ctx.config.uploadLimit, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 20 },
      });
      // Catches each type without a parser of its own and hands over the raw Buffer that upload
      // expects; multipart forms still go to the plugin.
      up.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: ctx.config.uploadLimit }, (_req, payload, done) => done(null, payload));
      up.post('/object/:bucket/*', (req, reply) => upload(req, reply, 'create'));
      // An upload to a signed address: the token names the object, its owner and whether it may replace one.
      up.put('/object/upload/sign/:bucket/*', async (req, reply) => {
        // The path is validated first because linkClaims compares the token with this bucket and
        // name.
        const { bucket, name } = objectTarget(req);
        const claims = await linkClaims(req, bucket, name, 'upload');
        const owner = typeof claims.owner === 'string' && claims.owner ? claims.owner : null;
        // Mode is 'create' although the method is PUT: the object usually doesn't exist yet, and
        // the token's upsert claim decides whether an existing one may be replaced.
        return upload(req, reply, 'create', { owner, upsert: claims.upsert === true });
      });
      up.put('/object/:bucket/*', (req, reply) => upload(req, reply, 'update'));
    });

    // Everything else takes JSON (or nothing).
    await scope.register(async (api) => {
      api.get('/bucket', async (req, reply) => {
        const claims = await caller(req);
        const q = req.query as Record<string, unknown>;
        const cols: Record<string, string> = { id: 'id', name: 'name', created_at: 'created_at', updated_at: 'updated_at' };
        const col = cols[String(q.sortColumn ?? 'name')] ?? 'name';
        // A sort direction can't be a bound parameter, so one of two fixed words is put into the
        // SQL; anything but "desc" means ascending.
        const dir = String(q.sortOrder).toLowerCase() === 'desc' ? 'desc' : 'asc';
        const search = typeof q.search === 'string' ? q.search : '';
        const json = await asCaller(claims, async (tx) => {
          // The search text is matched literally anywhere in the name. Backslashes are doubled
          // first, because escaping % and _ adds backslashes of its own: "50%" becomes "50\%". The
          // id as second sort key gives equal values a fixed order, so pages don't overlap.
          const r = await tx.query<{ j: string }>(
            `select coalesce(json_agg(j order by rn), '[]'::json)::text as j from (
               select ${BUCKET_JSON} as j, row_number() over (order by ${col} ${dir}, id) as rn
                 from storage.buckets
                where $1 = '' or name ilike '%' || replace(replace(replace($1, '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%'
                order by rn limit $2 offset $3) t`,
            [search, toInt(q.limit, 1000, 1, 1000), toInt(q.offset, 0, 0, Number.MAX_SAFE_INTEGER)],
          );
          // The aggregate returns one row even when nothing matches, and coalesce makes that an
          // empty JSON array.
          return r.rows[0].j;
        });
        return reply.type('application/json').send(json);
      });

      api.get('/bucket/:id', async (req, reply) => {
        const claims = await caller(req);
        const { id } = req.params as { id: string };
        const json = await asCaller(claims, async (tx) => {
          const r = await tx.query<{ j: string }>(`select (${BUCKET_JSON})::text as j from storage.buckets where id = $1`, [id]);
          return r.rows[0]?.j ?? null;
        });
        // A bucket the row rules hide looks the same as one that doesn't exist.
        if (!json) throw errors.bucketNotFound();
        return reply.type('application/json').send(json);
      });

      api.post('/bucket', async (req, reply) => {
        const claims = await caller(req);
        const b = body(req);
        // The id wins over the name when both are strings, and the insert below stores it in both
        // columns.
        const id = typeof b.id === 'string' ? b.id : typeof b.name === 'string' ? b.name : '';
        if (!isValidBucketId(id) || isRouteWord(id)) throw errors.invalidRequest('Bucket name invalid');
        // Entries that aren't strings are dropped. If none remain, null is stored, which
        // mimeAllowed reads as no restriction.
        const mimes = Array.isArray(b.allowed_mime_types) ? b.allowed_mime_types.filter((m): m is string => typeof m === 'string') : null;
        const sub = typeof claims.sub === 'string' && UUID.test(claims.sub) ? claims.sub : null;
        // Runs as the caller, so the row rules on storage.buckets decide who may create one. Only
        // a literal true makes the bucket public; the string "true" does not.
        await asCaller(claims, (tx) => tx.query(
          `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types)
           values ($1, $1, $2, $3, $4, $5::text[])`,
          [id, sub, b.public === true, parseSize(b.file_size_limit), mimes && mimes.length ? mimes : null],
        ));
        return reply.send({ name: id });
      });

      api.post('/object/list/:bucket', async (req, reply) => {
        const claims = await caller(req);
        const bucket = bucketParam((req.params as { bucket: string }).bucket);
        const b = body(req);
        let prefix = typeof b.prefix === 'string' ? b.prefix.replace(/^\/+/, '') : '';
        // Makes the prefix a whole folder, so "photos" lists photos/ and not photos2/.
        if (prefix && !prefix.endsWith('/')) prefix += '/';
        // The 1-based position of the path segment just below the prefix: '' gives 1, "photos/"
        // gives 2 and "a/b/" gives 3. PostgreSQL arrays also start at 1, so path_tokens[level] is
        // the name to show.
        const level = prefix.split('/').length;
        const search = typeof b.search === 'string' ? b.search : '';
        const sortBy = (b.sortBy && typeof b.sortBy === 'object' ? b.sortBy : {}) as Record<string, unknown>;
        const cols: Record<string, string> = { name: 'name', created_at: 'created_at', updated_at: 'updated_at', last_accessed_at: 'last_accessed_at' };
        const col = cols[String(sortBy.column ?? 'name')] ?? 'name';
        const dir = String(sortBy.order ?? 'asc').toLowerCase() === 'desc' ? 'desc' : 'asc';
        const limit = toInt(b.limit, 100, 1, 1000);
        const offset = toInt(b.offset, 0, 0, Number.MAX_SAFE_INTEGER);
        const json = await asCaller(claims, async (tx) => {
          // Lists one level. With prefix "photos/" and level 2, photos/cat.png has two tokens and
          // becomes an object entry, while photos/2024/a.png and photos/2024/b.png have three and
          // fold into one folder "2024" with null id and times. Folders sort first, by name even
          // when a time column is chosen, since they have no times. The search matches the start
          // of the segment at this level, ignoring case.
          const r = await tx.query<{ j: string }>(
            `with objs as (
               select id, path_tokens, created_at, updated_at, last_accessed_at, metadata
                 from storage.objects
                where bucket_id = $1 and starts_with(name, $2)
                  and ($3 = '' or path_tokens[$4::int] ilike replace(replace(replace($3, '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%')
             ), entries as (
               select 0 as kind, folder as name, null::uuid as id, null::timestamptz as updated_at, null::timestamptz as created_at,
                      null::timestamptz as last_accessed_at, null::jsonb as metadata
                 from (select distinct path_tokens[$4::int] as folder from objs where array_length(path_tokens, 1) > $4::int) f
               union all
               select 1, path_tokens[$4::int], id, updated_at, created_at, last_accessed_at, metadata
                 from objs where array_length(path_tokens, 1) = $4::int
             ), page as (
               select *, row_number() over (order by kind, case when kind = 0 then name end ${dir}, ${col} ${dir}, name ${dir}) as rn
                 from entries order by rn limit $5 offset $6
             )
             select coalesce(json_agg(json_build_object('name', name, 'id', id, 'updated_at', updated_at, 'created_at', created_at,
                      'last_accessed_at', last_accessed_at, 'metadata', metadata) order by rn), '[]'::json)::text as j
               from page`,
            [bucket, prefix, search, level, limit, offset],
          );
          return r.rows[0].j;
        });
        return reply.type('application/json').send(json);
      });

      api.post('/object/sign/:bucket/*', async (req, reply) => {
        const claims = await caller(req);
        const { bucket, name } = objectTarget(req);
        const expiresIn = expiresInOf(body(req));
        refuseTransform(body(req).transform);
        // The result isn't used; the call throws unless the caller can read the object now. The
        // link made afterwards works without asking the row rules again.
        await readableObject(claims, bucket, name);
        return reply.send({ signedURL: signedPath(bucket, name, await signToken(bucket, name, expiresIn)) });
      });

      api.post('/object/sign/:bucket', async (req, reply) => {
        const claims = await caller(req);
        const bucket = bucketParam((req.params as { bucket: string }).bucket);
        const b = body(req);
        const expiresIn = expiresInOf(b);
        // The cap bounds both the array sent to the database and the number of tokens signed in
        // one request.
        if (!Array.isArray(b.paths) || b.paths.length === 0 || b.paths.length > MAX_PREFIXES || !b.paths.every((p) => typeof p === 'string')) {
          throw errors.invalidRequest(`paths must be a list of 1 to ${MAX_PREFIXES} object names`);
        }
        const paths = b.paths as string[];
        // One query finds every path the caller may read. Malformed names are left out of it and
        // come back as errors below.
        const visible = new Set(await asCaller(claims, async (tx) => {
          const r = await tx.query<{ name: string }>(
            'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
            [bucket, paths.filter((p) => isValidKey(p))],
          );
          return r.rows.map((row) => row.name);
        }));
        const out = [];
        // Answers one entry per requested path, in the order given and with duplicates kept, so a
        // client can match results by position. An unreadable path fails alone and not the whole
        // batch.
        for (const p of paths) {
          if (isValidBucketId(bucket) && visible.has(p)) {
            out.push({ error: null, path: p, signedURL: signedPath(bucket, p, await signToken(bucket, p, expiresIn)) });
          } else {
            out.push({ error: 'Either the object does not exist or you do not have access to it', path: p, signedURL: null });
          }
        }
        return reply.send(out);
      });

      // A signed upload address: the caller must be allowed to write the object now (the insert is tried
      // and rolled back); the upload itself may then come from anyone holding the address.
      api.post('/object/upload/sign/:bucket/*', async (req, reply) => {
        const claims = await caller(req);
        const { bucket, name } = objectTarget(req);
        if (!(await findBucket(bucket))) throw errors.bucketNotFound();
        const upsert = String(req.headers['x-upsert']).toLowerCase() === 'true';
        const sub = typeof claims.sub === 'string' ? claims.sub : null;
        // A marker thrown once the trial insert has succeeded. Throwing is what rolls the insert
        // back, and comparing with this exact object separates that success from a real refusal.
        const tried = new Error('tried');
        try {
          await asCaller(claims, async (tx) => {
            // With upsert the trial includes the conflict branch, so replacing an existing object
            // is tested as well. Without it, a name already taken is refused as Duplicate here,
            // before an address is handed out.
            await tx.query(
              `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
               values ($1, $2, $3, $4, '{}'::jsonb)
               ${upsert ? 'on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id' : ''}`,
              [bucket, name, sub && UUID.test(sub) ? sub : null, sub],
            );
            throw tried;
          });
        } catch (e) {
          if (e !== tried) throw e;
        }
        // Owner and upsert travel in the token because the upload has no caller to ask; the upload
        // route reads them back after linkClaims has matched the url and scope.
        const token = await ctx.keys.sign({ url: `${bucket}/${name}`, owner: sub, upsert, scope: 'upload', role: 'anon' }, UPLOAD_URL_SECONDS);
        return reply.send({ url: `/object/upload/sign/${bucket}/${name}?token=${token}`, token });
      });

      // Listing with a cursor: names under a raw prefix in name order, optionally grouped into folders.
      api.post('/object/list-v2/:bucket', async (req, reply) => {
        const claims = await caller(req);
        const bucket = bucketParam((req.params as { bucket: string }).bucket);
        const b = body(req);
        // Taken as it is, without an added slash: "ph" matches both photos/a.png and phone.txt,
        // unlike the folder listing above.
        const prefix = typeof b.prefix === 'string' ? b.prefix : '';
        const grouped = b.with_delimiter === true;
        // A bad limit is refused here where the folder listing falls back to its default. A value
        // above MAX_LIST_V2 is still lowered to it.
        if (b.limit !== undefined && (typeof b.limit !== 'number' || !Number.isInteger(b.limit) || b.limit < 1)) {
          throw errors.invalidRequest('limit must be a whole number of at least 1');
        }
        const limit = Math.min(typeof b.limit === 'number' ? b.limit : MAX_LIST_V2, MAX_LIST_V2);
        const sortBy = (b.sortBy && typeof b.sortBy === 'object' ? b.sortBy : {}) as Record<string, unknown>;
        const column = sortBy.column ?? 'name';
        const order = sortBy.order ?? 'asc';
        // Column and order are written into the SQL text further down, so these two exact checks
        // must come before it.
        if (column !== 'name' && column !== 'created_at' && column !== 'updated_at') throw errors.invalidRequest('sortBy.column must be name, created_at or updated_at');
        if (order !== 'asc' && order !== 'desc') throw errors.invalidRequest('sortBy.order must be asc or desc');
        // A folder entry stands for many objects and has no single time to sort by.
        if (column !== 'name' && grouped) throw errors.invalidRequest('Folders are listed in name order only: sort by name with with_delimiter');
        const cursor = listCursor(b.cursor);
        // The folder part of the prefix: keys are given relative to it.
        const base = prefix.slice(0, prefix.lastIndexOf('/') + 1);
        // Strict comparison, so the last entry of one page isn't repeated on the next.
        const cmp = order === 'desc' ? '<' : '>';
        const rows = await asCaller(claims, async (tx) => {
          // Grouped, everything below the next '/' after the prefix folds into one folder entry.
          const entry = grouped
            ? `case when strpos(substr(name, length($2) + 1), '/') > 0
                    then left(name, length($2) + strpos(substr(name, length($2) + 1), '/')) else name end`
            : 'name';
          const byTime = column !== 'name';
          // By time, the entry name is compared as well, so objects sharing one timestamp aren't
          // skipped at a page border. The "C" collation compares bytes and must match the order by
          // clause; with another one the cursor would fall at a different place than the sort did.
          const after = cursor === null ? 'true'
            : byTime ? `(e.sort_value, e.entry collate "C") ${cmp} ($5::timestamptz, $4::text collate "C")`
            : `e.entry collate "C" ${cmp} $4::text collate "C"`;
          // One row more than asked for shows whether another page exists.
          const params: unknown[] = [bucket, prefix, limit + 1];
          // Positions matter: the name is $4 and the time $5. They are added just when the
          // condition above refers to them, so the parameters fit the statement.
          if (cursor) params.push(cursor.name);
          if (cursor && byTime) params.push(cursor.at);
          // With prefix "photos/" grouped, photos/2024/a.png has its next slash at position 5
          // after the 7 prefix characters, so its entry is the first 12, "photos/2024/". Every
          // object below gives the same entry, and distinct on keeps one. An entry that differs
          // from the name marks a folder.
          const r = await tx.query<{ entry: string; folder: boolean; j: string | null; sort_text: string | null }>(
            `with e as (
               select ${entry} as entry, name, ${byTime ? column : 'null::timestamptz'} as sort_value,
                      json_build_object('id', id, 'name', name, 'metadata', metadata, 'created_at', created_at,
                                        'updated_at', updated_at, 'last_accessed_at', last_accessed_at)::text as j
                 from storage.objects
                where bucket_id = $1 and starts_with(name, $2)
             )
             select ${grouped ? 'distinct on (e.entry collate "C")' : ''} e.entry, e.entry <> e.name as folder,
                    case when e.entry <> e.name then null else e.j end as j, e.sort_value::text as sort_text
               from e where ${after}
              order by ${byTime ? `e.sort_value ${order}, ` : ''}e.entry collate "C" ${order}
              limit $3`,
            params,
          );
          return r.rows;
        });
        const page = rows.slice(0, limit);
        const folders: { key: string; name: string }[] = [];
        const objects: Record<string, unknown>[] = [];
        for (const row of page) {
          // Keys are relative to the prefix's folder. For folder entry "photos/2024/" with base
          // "photos/", the slice gives "2024", the -1 dropping the closing slash.
          if (row.folder) folders.push({ key: row.entry.slice(base.length, -1), name: row.entry });
          else objects.push({ ...(JSON.parse(row.j ?? '{}') as Record<string, unknown>), key: row.entry.slice(base.length) });
        }
        const last = page[page.length - 1];
        // With limit 2, three rows mean another page and the third is dropped; two rows mean the
        // end.
        const hasNext = rows.length > limit;
        // The cursor is the last entry shown, encoded as listCursor expects it. Its at is null
        // when sorting by name.
        return reply.send({
          hasNext,
          ...(hasNext && last ? { nextCursor: Buffer.from(JSON.stringify({ name: last.entry, at: last.sort_text ?? null })).toString('base64url') } : {}),
          folders,
          objects,
        });
      });

      // Image transformations are not offered here; an address asking for one is refused, not served plain.
      api.get('/render/*', async () => { throw errors.notEnabled('Image transformation'); });

      // A signed link is its own authority: no key, no caller.
      api.get('/object/sign/:bucket/*', async (req, reply) => {
        const { bucket, name } = objectTarget(req);
        // Must come before the query, which runs without caller claims: this check is all that
        // stands for permission here.
        await linkClaims(req, bucket, name, 'download');
        const r = await superDb.query<{ metadata: string | null; updated_at: string | null }>(
          'select metadata::text as metadata, updated_at::text as updated_at from storage.objects where bucket_id = $1 and name = $2',
          [bucket, name],
        );
        if (!r.rows[0]) throw errors.objectNotFound();
        return serveObject(req, reply, bucket, name, r.rows[0].metadata, r.rows[0].updated_at);
      });

      api.get('/object/public/:bucket/*', async (req, reply) => {
        const { bucket, name } = objectTarget(req);
        const b = await findBucket(bucket);
        // A private bucket gets the same answer as a missing one, so this route doesn't reveal
        // that it exists.
        if (!b || !b.public) throw errors.bucketNotFound();
        const r = await superDb.query<{ metadata: string | null; updated_at: string | null }>(
          'select metadata::text as metadata, updated_at::text as updated_at from storage.objects where bucket_id = $1 and name = $2',
          [bucket, name],
        );
        if (!r.rows[0]) throw errors.objectNotFound();
        return serveObject(req, reply, bucket, name, r.rows[0].metadata, r.rows[0].updated_at);
      });

      // Shared by the two routes below. The row is read as the caller, so a public bucket gives no
      // extra right here; that flag matters to the public route.
      const download = async (req: FastifyRequest, reply: FastifyReply) => {
        const claims = await caller(req);
        const { bucket, name } = objectTarget(req);
        const row = await readableObject(claims, bucket, name);
        return serveObject(req, reply, bucket, name, row.metadata, row.updated_at);
      };
      api.get('/object/authenticated/:bucket/*', download);
      api.get('/object/:bucket/*', download);

      api.get('/object/info/:bucket/*', async (req, reply) => {
        const claims = await caller(req);
        const { bucket, name } = objectTarget(req);
        const json = await asCaller(claims, async (tx) => {
          // The metadata in this answer is the uploader's own, from user_metadata. The server's
          // metadata supplies the size, type, cache and tag fields instead.
          const r = await tx.query<{ j: string }>(
            `select json_build_object('id', id, 'version', version, 'name', name, 'bucket_id', bucket_id,
                      'created_at', created_at, 'updated_at', updated_at, 'last_modified', updated_at,
                      'size', (metadata->>'size')::bigint, 'cache_control', metadata->>'cacheControl',
                      'content_type', metadata->>'mimetype', 'etag', metadata->>'eTag',
                      'metadata', coalesce(user_metadata, '{}'::jsonb))::text as j
               from storage.objects where bucket_id = $1 and name = $2`,
            [bucket, name],
          );
          return r.rows[0]?.j ?? null;
        });
        if (!json) throw errors.objectNotFound();
        return reply.type('application/json').send(json);
      });

      const removeObjects = async (claims: Claims, bucket: string, names: string[]) => {
        // The rows go first. The row rules may let just some of them be deleted, and only the
        // names that come back have their files removed.
        const rows = await asCaller(claims, async (tx) => {
          const r = await tx.query<{ j: string; name: string }>(
            `delete from storage.objects as o where bucket_id = $1 and name = any($2::text[])
             returning (to_jsonb(o) - 'path_tokens')::text as j, name`,
            [bucket, names],
          );
          return r.rows;
        });
        for (const row of rows) {
          try {
            await store.remove(bucket, row.name);
          } catch (e) {
            // The row is already gone by now, so a file that can't be removed is logged and the
            // loop goes on with the others.
            ctx.log(`storage: could not remove the file of ${bucket}/${row.name}: ${(e as Error).message}`);
          }
        }
        return rows;
      };

      api.delete('/object/:bucket', async (req, reply) => {
        const claims = await caller(req);
        const bucket = bucketParam((req.params as { bucket: string }).bucket);
        const prefixes = body(req).prefixes;
        if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > MAX_PREFIXES || !prefixes.every((p) => typeof p === 'string')) {
          throw errors.invalidRequest(`prefixes must be a list of 1 to ${MAX_PREFIXES} object names`);
        }
        // Malformed names are dropped without an error, and so are names that match no deletable
        // row. The answer lists what was really deleted, which can be an empty array.
        const rows = await removeObjects(claims, bucket, (prefixes as string[]).filter((p) => isValidKey(p)));
        // Each j is already JSON text from the database, so joining with commas builds the array
        // without parsing it again.
        return reply.type('application/json').send(`[${rows.map((r) => r.j).join(',')}]`);
      });

      api.delete('/object/:bucket/*', async (req, reply) => {
        const claims = await caller(req);
        const { bucket, name } = objectTarget(req);
        const rows = await removeObjects(claims, bucket, [name]);
        // Unlike the batch route, deleting nothing is an error here, whether the object is missing
        // or the caller may not delete it.
        if (rows.length === 0) throw errors.objectNotFound();
        return reply.send({ message: 'Successfully deleted' });
      });

      const moveTarget = (req: FastifyRequest) => {
        const b = body(req);
        const from = { bucket: b.bucketId, name: b.sourceKey };
        // Without a destination bucket the object stays in its own, which makes the call a rename.
        const to = { bucket: b.destinationBucket ?? b.bucketId, name: b.destinationKey };
        // Called for the throw alone. The casts in the return value rest on these two checks and
        // the two key checks after them.
        bucketParam(from.bucket);
        bucketParam(to.bucket);
        if (!isValidKey(from.name)) throw errors.invalidKey(String(from.name));
        if (!isValidKey(to.name)) throw errors.invalidKey(String(to.name));
        return { from: from as { bucket: string; name: string }, to: to as { bucket: string; name: string } };
      };

      /** A copied or moved object meets the destination bucket's size and type rules, as an upload there would. */
      type Bucket = NonNullable<Awaited<ReturnType<typeof findBucket>>>;
      // Looks the bucket up without the caller's claims, so its limits apply even if the caller
      // can't read the bucket's row.
      const destination = async (bucket: string) => {
        const dest = await findBucket(bucket);
        if (!dest) throw errors.bucketNotFound();
        return dest;
      };
      const checkDestination = (dest: Bucket, metadata: string | null) => {
        const meta = (metadata ? JSON.parse(metadata) : {}) as { size?: unknown; mimetype?: unknown };
        // Metadata without a size counts as 0 bytes and passes the size limit.
        const size = Number(meta.size ?? 0);
        const mimetype = typeof meta.mimetype === 'string' && MIME.test(meta.mimetype) ? meta.mimetype : 'application/octet-stream';
        if (size > Math.min(ctx.config.uploadLimit, dest.fileSizeLimit ?? Infinity)) throw errors.tooLarge();
        if (!mimeAllowed(mimetype, dest.allowedMimeTypes)) throw errors.mimeType(baseMime(mimetype));
      };

      api.post('/object/move', async (req, reply) => {
        const claims = await caller(req);
        const { from, to } = moveTarget(req);
        const dest = await destination(to.bucket);
        await asCaller(claims, async (tx) => {
          // The row moves first, under the caller's rules. If the destination name is taken, the
          // unique violation ends the request here, before the file rename could replace the other
          // object's bytes.
          const r = await tx.query<{ metadata: string | null }>(
            `update storage.objects set bucket_id = $3, name = $4, last_accessed_at = now()
              where bucket_id = $1 and name = $2 returning metadata::text as metadata`,
            [from.bucket, from.name, to.bucket, to.name],
          );
          if (r.rows.length === 0) throw errors.objectNotFound();
          // Uses the metadata returned by the update, which the move leaves unchanged. A refusal
          // here rolls the row back to its old place.
          checkDestination(dest, r.rows[0].metadata);
          // Last, so that each earlier refusal leaves the file where it was.
          await store.move(from.bucket, from.name, to.bucket, to.name);
        });
        return reply.send({ message: 'Successfully moved' });
      });

      api.post('/object/copy', async (req, reply) => {
        const claims = await caller(req);
        const { from, to } = moveTarget(req);
        const dest = await destination(to.bucket);
        const sub = typeof claims.sub === 'string' ? claims.sub : null;
        const id = crypto.randomUUID();
        await asCaller(claims, async (tx) => {
          // Read as the caller: copying needs the right to see the source as well as the right to
          // insert at the destination.
          const src = await tx.query<{ metadata: string | null; user_metadata: string | null }>(
            'select metadata::text as metadata, user_metadata::text as user_metadata from storage.objects where bucket_id = $1 and name = $2',
            [from.bucket, from.name],
          );
          if (!src.rows[0]) throw errors.objectNotFound();
          checkDestination(dest, src.rows[0].metadata);
          // The copy gets its own id and version and belongs to whoever copied it, not to the
          // source's owner. The metadata is carried over whole; its tag and size still fit because
          // the bytes are the same.
          await tx.query(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version, user_metadata)
             values ($1, $2, $3, $4, $5, $6::jsonb, $7, $8::jsonb)`,
            [id, to.bucket, to.name, sub && UUID.test(sub) ? sub : null, sub, src.rows[0].metadata, crypto.randomUUID(), src.rows[0].user_metadata],
          );
          // Comes after the insert, so a destination name already in use is refused before its
          // file could be overwritten.
          await store.copy(from.bucket, from.name, to.bucket, to.name);
        });
        return reply.send({ Id: id, Key: `${to.bucket}/${to.name}` });
      });
    });
  }, { prefix: '/storage/v1' });
}

/**
 * The bucket's JSON form, shared by the list and single bucket queries. Its column names are
 * unqualified, so it belongs in a select from storage.buckets. A bucket without an owner shows an
 * empty string, and a null public reads as false. Being declared after registerStorage does no
 * harm, as the handlers read it when a request arrives, once the module has loaded.
 */
const BUCKET_JSON = `json_build_object('id', id, 'name', name, 'owner', coalesce(owner::text, ''), 'public', coalesce(public, false),
  'type', 'STANDARD', 'file_size_limit', file_size_limit, 'allowed_mime_types', allowed_mime_types,
  'created_at', created_at, 'updated_at', updated_at)`;
