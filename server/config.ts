// Settings of the local backend, read from the environment once.
import path from 'node:path';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Keep the embedded database in memory (tests). */
  inMemory: boolean;
  databaseUrl: string | null;
  jwtSecret: string | null;
  siteUrl: string;
  /** Folder of the built site; null serves no pages (API only). */
  siteDir: string | null;
  jwtExpiry: number;
  confirmSignup: boolean;
  smtpUrl: string | null;
  mailFrom: string;
  googleClientId: string;
  googleJwksUrl: string;
  googleIssuers: string[];
  oauthAuthorizeUrl: string;
  oauthTokenUrl: string;
  oauthClientSecret: string;
  rateLimitMax: number;
  rateLimitWindowMs: number;
  /** Writes (REST, RPC calls, uploads) per member (or per address without one) and window. */
  writeRateLimit: number;
  writeRateWindowMs: number;
  /** Reads (REST and RPC GET and HEAD) per member (or per address without one) and window. */
  readRateLimit: number;
  readRateWindowMs: number;
  /** Requests of one member (or address) the API serves or holds at once; more are refused with 429. */
  inFlightLimit: number;
  /** Largest answer of one REST request, in bytes; a larger one is refused. */
  answerLimit: number;
  /** Deepest embedding of one read (`select=a,b(c(d))` is 2). */
  embedDepthLimit: number;
  /**
   * Longest one statement of an API request may run, in milliseconds. PostgreSQL takes it as each
   * request's statement_timeout; the embedded database (with a data folder) is stopped and opened again.
   */
  statementTimeoutMs: number;
  /**
   * Longest one statement of a member's request may run on the embedded database (with a data folder),
   * in milliseconds: it serves one statement at a time, so this is the longest another company waits.
   */
  embeddedStatementTimeoutMs: number;
  /** Realtime joins per member (or per address without one) and window. */
  joinRateLimit: number;
  joinRateWindowMs: number;
  /** Channels one member (or address) may hold joined at once, over all his sockets. */
  channelLimit: number;
  /** Threads that hash and compare passwords. */
  authHashThreads: number;
  /** Password hashes one caller (a member, an address) may have running or waiting at once. */
  authHashPerCaller: number;
  /** Password hashes waiting in all; past it (or past the caller's share) the request is refused with 429. */
  authHashQueue: number;
  /** Beginnings of the addresses auth may send a browser back to, besides the site's own origin. */
  redirectAllow: string[];
  /** Seconds after its rotation in which a refresh token presented again answers the session its first use made. */
  refreshReuseInterval: number;
  /** Lifetime in seconds of the links and codes sent by e-mail. */
  authLinkExpiry: number;
  bodyLimit: number;
  uploadLimit: number;
  logLevel: string;
  /** Take the caller's address from X-Forwarded-For (only behind a proxy you run). */
  trustProxy: boolean;
  /** Longest time an open private realtime channel goes without being judged again, in milliseconds. */
  realtimeRecheckMs: number;
  /** Messages of HTTP broadcast per member (or per address without one) and window. */
  broadcastRateLimit: number;
  broadcastRateWindowMs: number;
  /** Open connections of one address at once; more are closed as they open. */
  connectionLimit: number;
  /** Longest wait for a request's headers, in milliseconds. */
  headersTimeoutMs: number;
  /** A request body must bring at least bodyMinBytes in every bodyProgressMs while it is read, or its connection is closed. */
  bodyProgressMs: number;
  bodyMinBytes: number;
}

function bool(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt;
  return /^(1|true|yes|on)$/i.test(v);
}

function int(v: string | undefined, dflt: number): number {
  const n = v ? Number.parseInt(v, 10) : NaN;
  return Number.isFinite(n) ? n : dflt;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const port = int(env.PORT, 8787);
  const cfg: Config = {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    inMemory: false,
    databaseUrl: env.DATABASE_URL || null,
    jwtSecret: env.JWT_SECRET || null,
    siteUrl: (env.SITE_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    siteDir: path.resolve(env.SITE_DIR || './dist'),
    jwtExpiry: int(env.JWT_EXPIRY, 3600),
    confirmSignup: bool(env.AUTH_CONFIRM_SIGNUP, false),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'Tarvolo <no-reply@localhost>',
    googleClientId: env.GOOGLE_CLIENT_ID || '',
    googleJwksUrl: env.GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
    googleIssuers: (env.GOOGLE_ISSUERS || 'https://accounts.google.com,accounts.google.com').split(',').map((s) => s.trim()).filter(Boolean),
    oauthAuthorizeUrl: env.OAUTH_AUTHORIZE_URL || 'https://accounts.google.com/o/oauth2/v2/auth',
    oauthTokenUrl: env.OAUTH_TOKEN_URL || 'https://oauth2.googleapis.com/token',
    oauthClientSecret: env.GOOGLE_CLIENT_SECRET || '',
    rateLimitMax: int(env.AUTH_RATE_LIMIT, 30),
    rateLimitWindowMs: int(env.AUTH_RATE_WINDOW_MS, 60_000),
    writeRateLimit: int(env.WRITE_RATE_LIMIT, 1200),
    writeRateWindowMs: int(env.WRITE_RATE_WINDOW_MS, 60_000),
    readRateLimit: int(env.READ_RATE_LIMIT, 3000),
    readRateWindowMs: int(env.READ_RATE_WINDOW_MS, 60_000),
    inFlightLimit: int(env.IN_FLIGHT_LIMIT, 16),
    answerLimit: int(env.ANSWER_LIMIT, 32 * 1024 * 1024),
    embedDepthLimit: int(env.EMBED_DEPTH_LIMIT, 2),
    statementTimeoutMs: int(env.STATEMENT_TIMEOUT_MS, 8000),
    embeddedStatementTimeoutMs: int(env.EMBEDDED_STATEMENT_TIMEOUT_MS, 3000),
    joinRateLimit: int(env.JOIN_RATE_LIMIT, 300),
    joinRateWindowMs: int(env.JOIN_RATE_WINDOW_MS, 60_000),
    channelLimit: int(env.CHANNEL_LIMIT, 200),
    authHashThreads: int(env.AUTH_HASH_THREADS, 2),
    authHashPerCaller: int(env.AUTH_HASH_PER_CALLER, 16),
    authHashQueue: int(env.AUTH_HASH_QUEUE, 200),
    redirectAllow: (env.AUTH_REDIRECT_ALLOW || 'com.qirun.assistant://').split(',').map((s) => s.trim()).filter(Boolean),
    refreshReuseInterval: int(env.AUTH_REFRESH_REUSE_INTERVAL, 10),
    authLinkExpiry: int(env.AUTH_LINK_EXPIRY, 3600),
    bodyLimit: int(env.BODY_LIMIT, 5 * 1024 * 1024),
    uploadLimit: int(env.UPLOAD_LIMIT, 10 * 1024 * 1024),
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: bool(env.TRUST_PROXY, false),
    realtimeRecheckMs: int(env.REALTIME_RECHECK_MS, 30_000),
    broadcastRateLimit: int(env.BROADCAST_RATE_LIMIT, 600),
    broadcastRateWindowMs: int(env.BROADCAST_RATE_WINDOW_MS, 60_000),
    connectionLimit: int(env.CONNECTION_LIMIT, 512),
    headersTimeoutMs: int(env.HEADERS_TIMEOUT_MS, 10_000),
    bodyProgressMs: int(env.BODY_PROGRESS_MS, 10_000),
    bodyMinBytes: int(env.BODY_MIN_BYTES, 4096),
    ...overrides,
  };
  return cfg;
}
