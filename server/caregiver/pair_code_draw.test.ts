import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { newGuest, startTestServer, type TestServer } from '../testing/test_support';

const draws: number[] = [];
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  return { ...actual, randomInt: vi.fn((min: number, max: number) => draws.shift() ?? actual.randomInt(min, max)) };
});

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

const post = (token: string, url: string, payload?: unknown) =>
  s.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  });

it('draws again over a live code and over a value blocked by wrong tries, and pads with zeros', async () => {
  const first = await newGuest(s.app);
  draws.push(42);
  expect((await post(first.token, '/api/v1/caregiver/pair-token')).json().shortCode).toBe('000042');

  for (let i = 0; i < 5; i++) await post((await newGuest(s.app)).token, '/api/v1/caregiver/accept', { shortCode: '000007' });

  const second = await newGuest(s.app);
  draws.push(42, 7, 123);
  expect((await post(second.token, '/api/v1/caregiver/pair-token')).json().shortCode).toBe('000123');
  expect(draws).toEqual([]);
});
