// A fake OpenID provider standing in for Google in tests: its own RS256 keys, a JWKS, an authorize
// page that approves a configurable user at once, a token endpoint answering ID tokens, and
// idToken() for the ID-token sign-in.
import crypto from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { SignJWT, exportJWK, generateKeyPair, type JWK } from 'jose';
import type { Config } from '../../server/config';

export interface FakeGoogleUser {
  sub: string;
  email: string;
  name?: string;
  picture?: string;
  emailVerified?: boolean;
}

/**
 * Overrides for one token. An omitted field falls back to the provider's current user, client id
 * or issuer, so a test can alter a single claim and keep the rest valid.
 */
export interface IdTokenOptions {
  email?: string;
  name?: string;
  sub?: string;
  /** The nonce claim as it goes into the token (the SHA-256 hex of the raw nonce). */
  nonceHash?: string;
  aud?: string;
  iss?: string;
  /** Expiry in seconds since the epoch; default one hour ahead. */
  exp?: number;
  picture?: string;
  emailVerified?: boolean;
}

export interface FakeGoogle {
  clientId: string;
  clientSecret: string;
  issuer: string;
  /** The user the authorize page approves. */
  user: FakeGoogleUser;
  /** Mounts the provider's routes under /fake-google on an app (e.g. through startTestBackend's extraRoutes). */
  register(app: FastifyInstance): Promise<void>;
  /** Starts the provider on its own server (port 0); answers its base address. */
  listen(): Promise<string>;
  /** The backend settings that point at the provider mounted at baseUrl. */
  settings(baseUrl: string): Partial<Config>;
  idToken(o?: IdTokenOptions): Promise<string>;
  close(): Promise<void>;
}

/**
 * Hex digest of a raw nonce, in the form that nonceHash expects.
 */
export const sha256hex = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/**
 * Each call makes its own key pair, so a token from one instance does not verify against another's
 * JWKS. The methods share the keys, the pending codes and the mutable user through this closure.
 */
export async function createFakeGoogle(opts: { clientId?: string; clientSecret?: string; user?: FakeGoogleUser } = {}): Promise<FakeGoogle> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const kid = crypto.randomBytes(8).toString('hex');
  // Holds only the public half. Its kid equals the one in every token header, which is how a
  // verifier picks the key from the JWKS.
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  const clientId = opts.clientId ?? 'test-client.apps.googleusercontent.com';
  const clientSecret = opts.clientSecret ?? 'test-secret';
  const issuer = 'https://accounts.google.com';
  // Codes issued by the authorize page and not yet presented at the token endpoint, each with the
  // user, redirect address and nonce it was granted for.
  const codes = new Map<string, { user: FakeGoogleUser; redirectUri: string; nonce?: string }>();
  let server: FastifyInstance | null = null;

  const fake: FakeGoogle = {
    clientId,
    clientSecret,
    issuer,
    user: opts.user ?? { sub: '1000001', email: 'oauth.user@example.com', name: 'OAuth User', emailVerified: true },

    // Reads fake.user at call time, so assigning a new user changes later tokens. Because the
    // fallbacks use ??, an explicit emailVerified of false is kept; true applies only when neither
    // the option nor the user sets it.
    async idToken(o: IdTokenOptions = {}) {
      const claims: Record<string, unknown> = {
        email: o.email ?? fake.user.email,
        email_verified: o.emailVerified ?? fake.user.emailVerified ?? true,
        name: o.name ?? fake.user.name,
        picture: o.picture ?? fake.user.picture,
      };
      // The claim is left out entirely when no nonce was given.
      if (o.nonceHash !== undefined) claims.nonce = o.nonceHash;
      const now = Math.floor(Date.now() / 1000);
      // Issue time stays at least 60 seconds before expiry, even for an expired token: exp 1000
      // gives iat 940, while the default expiry gives iat now.
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
        .setIssuer(o.iss ?? issuer)
        .setAudience(o.aud ?? clientId)
        .setSubject(o.sub ?? fake.user.sub)
        .setIssuedAt(Math.min(now, (o.exp ?? now + 3600) - 60))
        .setExpirationTime(o.exp ?? now + 3600)
        .sign(privateKey);
    },

    async register(parent: FastifyInstance) {
      // Registering a nested plugin keeps the form parser below scoped to these routes, so the
      // parent app's own body parsing is unaffected.
      await parent.register(async (app) => {
        app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) => {
          done(null, Object.fromEntries(new URLSearchParams(String(body))));
        });
        app.get('/fake-google/jwks', async () => ({ keys: [jwk] }));

        app.get('/fake-google/authorize', async (req, reply) => {
          const q = req.query as Record<string, string | undefined>;
          if (q.client_id !== clientId || q.response_type !== 'code' || !q.redirect_uri) {
            return reply.code(400).send({ error: 'invalid_request' });
          }
          const code = crypto.randomBytes(16).toString('hex');
          // The user is copied, so reassigning or editing fake.user before the exchange does not
          // change whose sub and email this code yields. The nonce is stored as received and later
          // becomes the claim without hashing.
          codes.set(code, { user: { ...fake.user }, redirectUri: q.redirect_uri, nonce: q.nonce });
          const back = new URL(q.redirect_uri);
          back.searchParams.set('code', code);
          if (q.state !== undefined) back.searchParams.set('state', q.state);
          return reply.redirect(back.toString(), 302);
        });

        app.post('/fake-google/token', async (req, reply) => {
          const b = (req.body ?? {}) as Record<string, string | undefined>;
          const entry = b.code ? codes.get(b.code) : undefined;
          // Removed before the checks, so a code works once and even a refused exchange uses it
          // up.
          if (b.code) codes.delete(b.code);
          // The redirect address must match the one given to the authorize page exactly, as a
          // string.
          if (b.grant_type !== 'authorization_code' || !entry || b.client_id !== clientId || b.client_secret !== clientSecret || b.redirect_uri !== entry.redirectUri) {
            return reply.code(400).send({ error: 'invalid_grant' });
          }
          const idToken = await fake.idToken({
            email: entry.user.email, name: entry.user.name, sub: entry.user.sub, picture: entry.user.picture,
            emailVerified: entry.user.emailVerified, nonceHash: entry.nonce,
          });
          return { access_token: crypto.randomBytes(16).toString('hex'), expires_in: 3599, token_type: 'Bearer', scope: 'openid email profile', id_token: idToken };
        });
      });
    },

    async listen() {
      server = Fastify({ logger: false });
      await fake.register(server);
      const address = await server.listen({ port: 0, host: '127.0.0.1' });
      return address;
    },

    // baseUrl must have no trailing slash, since the paths are appended directly. Both issuer
    // spellings are accepted; idToken uses the https one by default.
    settings(baseUrl: string) {
      return {
        googleClientId: clientId,
        oauthClientSecret: clientSecret,
        googleJwksUrl: `${baseUrl}/fake-google/jwks`,
        oauthAuthorizeUrl: `${baseUrl}/fake-google/authorize`,
        oauthTokenUrl: `${baseUrl}/fake-google/token`,
        googleIssuers: [issuer, 'accounts.google.com'],
      };
    },

    // Stops only a server started by listen(); routes mounted with register() end with their own
    // app.
    async close() {
      await server?.close();
    },
  };
  return fake;
}
