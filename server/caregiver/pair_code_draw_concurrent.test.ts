import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { onPostgres } from '../testing/test_engines';
import { newGuest, startTestServer, type TestServer } from '../testing/test_support';

// The draws of short codes, scripted: the first two draws give the same code, as two patients'
// draws on two instances at the same moment may.
const draws = vi.hoisted(() => ({ next: [] as number[] }));
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return { ...real, randomInt: (min: number, max: number) => draws.next.shift() ?? real.randomInt(min, max) };
});

let servers: TestServer[] = [];

afterEach(async () => {
  for (const s of servers) await s.close();
  servers = [];
});

onPostgres('short codes drawn at once on two instances', (engine) => {
  it('two patients drawing the same code at once: the later draws again, so one live code has each value', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qelvan-pair-draw-'));
    for (let i = 0; i < 2; i++) servers.push(await startTestServer({ engine, dataDir, logger: false }));
    const [one, two] = servers as [TestServer, TestServer];
    for (let round = 0; round < 4; round++) {
      const patients = [await newGuest(one.app), await newGuest(two.app)];
      draws.next = [round * 1000 + 1, round * 1000 + 1, round * 1000 + 2];
      const replies = await Promise.all(
        [one, two].map((s, i) =>
          s.app.inject({ method: 'POST', url: '/api/v1/caregiver/pair-token', headers: { authorization: `Bearer ${patients[i]!.token}` } }),
        ),
      );
      expect(replies.map((reply) => reply.statusCode)).toEqual([201, 201]);
      const codes = replies.map((reply) => reply.json().shortCode as string);
      expect(new Set(codes).size).toBe(2);
    }
  });
});
