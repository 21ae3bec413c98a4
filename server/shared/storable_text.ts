import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route checks the text of its body itself (item by item), not as a whole. */
    checksOwnBodyText?: boolean;
  }
}

// NUL, which PostgreSQL cannot hold in text, and surrogates that are not part of a pair, which
// PostgreSQL changes and SQLite keeps: refused alike on both engines, so both store the same.
// eslint-disable-next-line no-control-regex -- NUL is exactly what this looks for
const UNSTORABLE = /[\u0000\uD800-\uDFFF]/u;

/** Whether a text is valid Unicode without NUL, and so stored as sent on either engine. */
export function isStorableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

/** Whether any text in a parsed JSON value (its keys included) is one the store cannot hold. */
export function holdsUnstorableText(value: unknown): boolean {
  // A walk with a stack of its own: a deeply nested body must not overflow the call stack.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (!isStorableText(next)) return true;
    } else if (Array.isArray(next)) {
      for (const element of next) pending.push(element);
    } else if (typeof next === 'object' && next !== null) {
      for (const [key, element] of Object.entries(next)) {
        if (!isStorableText(key)) return true;
        pending.push(element);
      }
    }
  }
  return false;
}

/**
 * Text the store cannot hold is refused before any route sees it: in the path, the query and
 * the body, unless the route checks its body's text itself.
 */
export function refuseUnstorableText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const body = request.routeOptions.config.checksOwnBodyText ? undefined : request.body;
    if (holdsUnstorableText(request.params) || holdsUnstorableText(request.query) || holdsUnstorableText(body)) {
      throw new ApiError('INVALID_REQUEST');
    }
  });
}
