// Google sign-in: verifying ID tokens against Google's keys, and the authorization-code exchange.
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import type { ServerContext } from '../context';
import { AuthError, OAuthStyleError, err } from './errors';
import { sha256hex } from './util';

const keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

function keySet(url: string): ReturnType<typeof createRemoteJWKSet> {
  let ks = keySets.get(url);
  if (!ks) {
    ks = createRemoteJWKSet(new URL(url), { timeoutDuration: 10_000, cooldownDuration: 30_000 });
    keySets.set(url, ks);
  }
  return ks;
}

/** The client ids whose tokens are accepted (web first; the native clients may follow, comma-separated). */
export function googleClientIds(ctx: ServerContext): string[] {
  return ctx.config.googleClientId.split(',').map((s) => s.trim()).filter(Boolean);
}

export const googleEnabled = (ctx: ServerContext): boolean => googleClientIds(ctx).length > 0;

export interface GoogleProfile {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
  iss: string;
}

/**
 * Checks signature (RS256 keys from the JWKS address), audience, issuer and expiry.
 * With `rawNonce` undefined the nonce is not looked at (the redirect flow); otherwise the
 * token's nonce must be the SHA-256 hex of the raw nonce, and both must be there or neither.
 */
export async function verifyGoogleIdToken(ctx: ServerContext, idToken: string, rawNonce: string | null | undefined): Promise<GoogleProfile> {
  const audiences = googleClientIds(ctx);
  if (!audiences.length) throw err.providerDisabled();
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(idToken, keySet(ctx.config.googleJwksUrl), {
      algorithms: ['RS256'],
      audience: audiences,
      issuer: ctx.config.googleIssuers,
      requiredClaims: ['exp', 'sub'],
    }));
  } catch {
    throw new OAuthStyleError('invalid request', 'Bad ID token');
  }
  if (rawNonce !== undefined) {
    const tokenNonce = typeof payload.nonce === 'string' ? payload.nonce : '';
    const given = rawNonce ?? '';
    if (!!tokenNonce !== !!given) {
      throw new OAuthStyleError('invalid request', 'Passed nonce and nonce in id_token should either both exist or not.');
    }
    if (tokenNonce && sha256hex(given) !== tokenNonce) throw new OAuthStyleError('invalid nonce', 'Nonces mismatch');
  }
  const email = typeof payload.email === 'string' ? payload.email.trim().toLowerCase() : '';
  if (!email) throw new AuthError(400, 'validation_failed', 'Error getting user email from external provider');
  const verified = payload.email_verified === true || payload.email_verified === 'true';
  return {
    sub: String(payload.sub),
    email,
    emailVerified: verified,
    name: typeof payload.name === 'string' ? payload.name : null,
    picture: typeof payload.picture === 'string' ? payload.picture : null,
    iss: String(payload.iss ?? ''),
  };
}

/** Trades the provider's authorization code for its tokens; answers the ID token. */
export async function exchangeGoogleCode(ctx: ServerContext, code: string, redirectUri: string): Promise<string> {
  const body = new URLSearchParams({
    grant_type: 'authorization_code',
    code,
    redirect_uri: redirectUri,
    client_id: googleClientIds(ctx)[0] ?? '',
    client_secret: ctx.config.oauthClientSecret,
  });
  let res: Response;
  try {
    res = await fetch(ctx.config.oauthTokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body,
      signal: AbortSignal.timeout(15_000),
    });
  } catch {
    throw new AuthError(500, 'unexpected_failure', 'Unable to exchange external code');
  }
  const data = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  if (!res.ok || !data || typeof data.id_token !== 'string') {
    throw new AuthError(400, 'bad_oauth_callback', 'Unable to exchange external code');
  }
  return data.id_token;
}

/** The user metadata taken from the provider's profile. */
export function googleMetadata(p: GoogleProfile): Record<string, unknown> {
  const m: Record<string, unknown> = {
    iss: p.iss,
    sub: p.sub,
    provider_id: p.sub,
    email: p.email,
    email_verified: p.emailVerified,
    phone_verified: false,
  };
  if (p.name) { m.name = p.name; m.full_name = p.name; }
  if (p.picture) { m.picture = p.picture; m.avatar_url = p.picture; }
  return m;
}
