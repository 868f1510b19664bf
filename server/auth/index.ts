// The auth API under /auth/v1, answering what the Supabase auth client sends and expects.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { registerAdminRoutes } from './admin';
import { AuthError, OAuthStyleError, err, errorReply, newErrorShape } from './errors';
import { googleEnabled } from './google';
import { registerOAuthRoutes } from './oauth';
import { registerAccountRoutes } from './routes';

/**
 * Types the `authOpen` flag in a route's `config`, which the onRequest hook below reads. A route
 * that leaves it out needs an API key.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reached by a browser without an API key (links in mails, the provider's redirects). */
    authOpen?: boolean;
  }
}

/**
 * The header wins over the query parameter. An empty value counts as absent, and so does a
 * parameter given twice, since it is then no longer a string.
 */
function apiKeyOf(req: FastifyRequest): string | null {
  const h = req.headers.apikey;
  if (typeof h === 'string' && h) return h;
  const q = (req.query as Record<string, unknown> | undefined)?.apikey;
  return typeof q === 'string' && q ? q : null;
}

/** Answers an auth error in the caller's shape; a 429 tells how long to wait unless a Retry-After is set already. */
export function sendAuthError(req: FastifyRequest, reply: FastifyReply, e: AuthError | OAuthStyleError): FastifyReply {
  const { status, body } = errorReply(req, e);
  // The wait is the error's own `retryAfter`. When that is missing or 0, or the error is an
  // OAuthStyleError, the header says 1 second.
  if (status === 429 && !reply.getHeader('retry-after')) reply.header('Retry-After', String((e instanceof AuthError && e.retryAfter) || 1));
  return reply.code(status).send(body);
}

export async function registerAuth(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Fastify keeps parsers, hooks and handlers set on `auth` inside this child scope, so the rest
  // of the server keeps its own.
  await app.register(async (auth) => {
    // A JSON body may be empty (sign-out sends none); anything unparsable is refused before any change.
    auth.removeContentTypeParser('application/json');
    // Fastify throws when a parser is added for a type that already has one, hence the removal
    // just before. A body of nothing but whitespace counts as empty and becomes `{}`.
    auth.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      const text = String(body ?? '').trim();
      if (!text) return done(null, {});
      try {
        done(null, JSON.parse(text));
      } catch (e) {
        done(err.badJson((e as Error).message), undefined);
      }
    });
    // Form fields arrive as strings, and a field sent twice keeps its last value.
    auth.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body ?? ''))));
    });

    auth.addHook('onRequest', async (req) => {
      if (req.routeOptions.config?.authOpen) return;
      if (!req.routeOptions.url) return; // unknown route: the not-found answer follows
      const key = apiKeyOf(req);
      if (!key) throw new AuthError(401, 'no_api_key', 'No API key found in request');
      let role: unknown;
      try {
        role = (await ctx.keys.verify(key)).role;
      } catch {
        // A key that fails verification falls through to the role check, so the caller gets a 401
        // instead of an unexpected-error 500.
        role = null;
      }
      // A key that verifies but carries some other role is refused too.
      if (role !== 'anon' && role !== 'service_role') throw new AuthError(401, 'invalid_api_key', 'Invalid API key');
    });

    // Fastify runs onSend for error replies as well, so refusals also carry these headers.
    auth.addHook('onSend', async (req, reply, payload) => {
      reply.header('Cache-Control', 'no-store');
      if (newErrorShape(req)) {
        reply.header('X-Supabase-Api-Version', '2024-01-01');
        const exposed = reply.getHeader('Access-Control-Expose-Headers');
        // The header name is added to a list that is already there, and the case-insensitive test
        // keeps it from being listed twice.
        if (typeof exposed === 'string' && !/x-supabase-api-version/i.test(exposed)) {
          reply.header('Access-Control-Expose-Headers', `${exposed}, X-Supabase-Api-Version`);
        }
      }
      return payload;
    });

    // The order of the cases matters: 429 and the oversized body have to be picked out before the
    // general 4xx case, which would turn both into validation errors.
    auth.setErrorHandler((e: FastifyError | AuthError | OAuthStyleError, req, reply) => {
      if (e instanceof AuthError || e instanceof OAuthStyleError) return sendAuthError(req, reply, e);
      const status = (e as FastifyError).statusCode ?? 500;
      if (status === 429) return sendAuthError(req, reply, err.rateLimited());
      if ((e as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendAuthError(req, reply, new AuthError(413, 'request_too_large', 'Request body too large'));
      if (status >= 400 && status < 500) return sendAuthError(req, reply, err.validation(e.message));
      // The route pattern is preferred to the raw URL, which would put the query string in the log
      // line.
      ctx.log(`auth: unexpected error on ${req.method} ${req.routeOptions.url ?? req.url}: ${(e as Error)?.stack || e}`);
      return sendAuthError(req, reply, err.unexpected());
    });

    auth.setNotFoundHandler((req, reply) => sendAuthError(req, reply, err.notFound()));

    auth.get('/health', { config: { authOpen: true } }, async () => ({
      version: 'local', name: 'GoTrue', description: 'GoTrue is a user registration and authentication API',
    }));

    // Built per request from the configuration. `mailer_autoconfirm` is the inverse of
    // `confirmSignup`: when sign-ups must be confirmed, it reads false.
    auth.get('/settings', { config: { authOpen: true } }, async () => ({
      external: {
        anonymous_users: false,
        apple: false, azure: false, bitbucket: false, discord: false, facebook: false, figma: false, github: false,
        gitlab: false, google: googleEnabled(ctx), keycloak: false, kakao: false, linkedin: false, linkedin_oidc: false,
        notion: false, slack: false, slack_oidc: false, spotify: false, twitch: false, twitter: false, workos: false, zoom: false,
        email: true,
        phone: false,
      },
      disable_signup: false,
      mailer_autoconfirm: !ctx.config.confirmSignup,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }));

    // The routes are registered on `auth`, not `app`, which puts them under the prefix, the
    // parsers and the key check above.
    registerAccountRoutes(auth, ctx);
    registerOAuthRoutes(auth, ctx);
    registerAdminRoutes(auth, ctx);
  }, { prefix: '/auth/v1' });
}
