/*
 * Asks one running server for its health twice, before and after its store is closed, so a single
 * test covers both answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forEachEngine } from '../testing/test_engines';
import { startTestServer, type TestServer } from '../testing/test_support';

let server: TestServer | null = null;

afterEach(async () => {
  // The test may already have closed the store, so a failing close is swallowed.
  await server?.close().catch(() => {});
  server = null;
});

forEachEngine((engine) => {
  describe('GET /api/v1/health', () => {
    it('answers ok while the database answers, and 503 with the usual Arabic refusal once it does not', async () => {
      server = await startTestServer({ engine });
      const up = await server.app.inject({ method: 'GET', url: '/api/v1/health' });
      expect([up.statusCode, up.json(), up.headers['cache-control']]).toEqual([200, { ok: true }, 'no-store']);

      // With only the store closed, the app still answers, and the failing ping reaches the
      // route's catch.
      await server.store.close();
      const down = await server.app.inject({ method: 'GET', url: '/api/v1/health' });
      expect([down.statusCode, down.json()]).toEqual([503, { error: 'الخادم غير متاح مؤقتاً، حاول بعد قليل', code: 'SERVICE_UNAVAILABLE' }]);
    });
  });
});
