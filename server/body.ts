// Checks every request body gets before any route sees it: how deeply its JSON nests. A deeply nested
// document is cheap to send and costly to take apart (the database's JSON functions recurse over it),
// so it is refused on every route, whatever the route later does with it.
import type { FastifyInstance } from 'fastify';

/** Deepest nesting of arrays and objects a body may have; the app's own bodies stay under 10. */
export const MAX_BODY_DEPTH = 64;

/** A body refused before its route runs; each API's error handler answers it in its own shape. */
export class BodyTooDeep extends Error {
  readonly statusCode = 400;
  readonly code = 'FST_ERR_BODY_TOO_DEEP';
  constructor() { super(`The request body nests deeper than ${MAX_BODY_DEPTH} levels`); }
}

/** True when JSON text opens more than `max` arrays or objects inside each other (strings are skipped). */
export function jsonTooDeep(text: string, max = MAX_BODY_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 /* [ */ || c === 123 /* { */) {
      if (++depth > max) return true;
    } else if (c === 93 /* ] */ || c === 125 /* } */) depth--;
  }
  return false;
}

/** The same for a value already parsed (bodies of the default JSON parser), without recursion. */
export function valueTooDeep(value: unknown, max = MAX_BODY_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, d] = stack.pop() as [unknown, number];
    if (v === null || typeof v !== 'object' || Buffer.isBuffer(v)) continue;
    if (d + 1 > max) return true;
    for (const child of Object.values(v as object)) if (child !== null && typeof child === 'object') stack.push([child, d + 1]);
  }
  return false;
}

/** Refuses too deep bodies on every route of `app` (register before the route modules). */
export function registerBodyChecks(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    const body = req.body;
    if (typeof body === 'string' ? jsonTooDeep(body) : valueTooDeep(body)) throw new BodyTooDeep();
  });
}
