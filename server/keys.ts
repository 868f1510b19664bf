// The JWT secret and the keys signed with it: the anon and service-role keys, and members' access tokens.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

export type DbRole = 'anon' | 'authenticated' | 'service_role';
export const DB_ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

export interface Claims {
  role: DbRole;
  sub?: string;
  email?: string;
  exp?: number;
  iat?: number;
  [k: string]: unknown;
}

export interface Keys {
  anonKey: string;
  serviceKey: string;
  sign(claims: Record<string, unknown>, expiresInSeconds: number): Promise<string>;
  /** Verifies signature and expiry; throws KeyError otherwise. */
  verify(token: string): Promise<Claims>;
}

export class KeyError extends Error {
  constructor(message: string, readonly expired = false) { super(message); }
}

/** The secret from the setting, else one generated once and kept (owner-only) in the data folder. */
export function loadSecret(opts: { jwtSecret: string | null; dataDir: string; inMemory: boolean }): string {
  if (opts.jwtSecret) {
    if (opts.jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters');
    return opts.jwtSecret;
  }
  if (opts.inMemory) return crypto.randomBytes(48).toString('base64url');
  const file = path.join(opts.dataDir, 'jwt-secret');
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').trim();
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const secret = crypto.randomBytes(48).toString('base64url');
  fs.writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

export async function makeKeys(secret: string): Promise<Keys> {
  const key = new TextEncoder().encode(secret);
  const sign = (claims: Record<string, unknown>, expiresInSeconds: number) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + expiresInSeconds)
      .sign(key);
  // Ten years, as the hosted platform does for its project keys.
  const long = 10 * 365 * 24 * 3600;
  const verified = new Map<string, Claims>();
  const anonKey = await sign({ iss: 'supabase', ref: 'local', role: 'anon' }, long);
  const serviceKey = await sign({ iss: 'supabase', ref: 'local', role: 'service_role' }, long);
  return {
    anonKey,
    serviceKey,
    sign,
    async verify(token: string) {
      // A token already verified is answered from memory until it expires (every API request verifies one).
      const hit = verified.get(token);
      if (hit && (hit.exp === undefined || hit.exp > Math.floor(Date.now() / 1000))) return { ...hit };
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
        const role = payload.role as DbRole;
        if (!DB_ROLES.includes(role)) throw new KeyError('JWT role is not allowed');
        if (!audienceAllowed(role, payload.aud)) throw new KeyError('JWT audience is not allowed');
        if (verified.size >= 1000) verified.clear();
        verified.set(token, { ...(payload as Claims) });
        return payload as Claims;
      } catch (e) {
        if (e instanceof KeyError) throw e;
        if (e instanceof joseErrors.JWTExpired) throw new KeyError('JWT expired', true);
        throw new KeyError('invalid JWT');
      }
    },
  };
}

/** The audience of the tokens this API serves: members' tokens name it; the project keys may leave it out. */
export const AUDIENCE = 'authenticated';

function audienceAllowed(role: DbRole, aud: unknown): boolean {
  if (aud === undefined) return role !== 'authenticated';
  return aud === AUDIENCE || (Array.isArray(aud) && aud.includes(AUDIENCE));
}
