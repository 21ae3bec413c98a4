/*
 * Sends one good push message and several spoiled variants over HTTPS to a single fake push
 * service shared by the file, checking the status and the service's own record of each. Messages
 * go one at a time, because each check reads the newest record.
 */
import { request } from 'node:https';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import { startFakePushService, type FakePushService } from './fake_push_service';

// The server's push tests lean on the fake service refusing what a real one would refuse.

let push: FakePushService;

beforeAll(async () => {
  push = await startFakePushService();
});

afterAll(async () => {
  await push.close();
});

function post(details: ReturnType<typeof generateRequestDetails>): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(details.endpoint);
    const outgoing = request(
      { hostname: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: details.headers, ca: push.certificate.cert },
      (incoming) => {
        // An unread body would hold back 'end', and the promise would never settle.
        incoming.resume();
        incoming.on('end', () => resolve(incoming.statusCode ?? 0));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(details.body ?? undefined);
  });
}

it('takes a sound message and refuses a wrong audience, a forged signature, another encoding or other keys', async () => {
  const keys = generateVAPIDKeys();
  const other = generateVAPIDKeys();
  const subscription = push.subscribe();
  const vapidDetails = { subject: 'mailto:ops@example.org', ...keys };
  const sound = generateRequestDetails(subscription, '{"id":1}', { vapidDetails, contentEncoding: 'aes128gcm' });
  // The token keeps its first signature while k= names another key, so verification fails.
  const forged = { ...sound, headers: { ...sound.headers, Authorization: String(sound.headers.Authorization).replace(/k=.*$/, `k=${other.publicKey}`) } };
  const wrongAudience = generateRequestDetails({ ...subscription, endpoint: subscription.endpoint.replace('localhost', '127.0.0.1') }, '{"id":1}', { vapidDetails });
  // The aesgcm message puts its authorization in another form, so it gets 401 before its encoding
  // is looked at; only the sound message with a renamed Content-Encoding reaches that check and
  // its 400.
  const cases: Array<[string, ReturnType<typeof generateRequestDetails>, number, RegExp | null]> = [
    ['sound', sound, 201, null],
    ['forged', forged, 401, /signature/],
    ['wrong audience', wrongAudience, 401, /audience/],
    ['the older encoding', generateRequestDetails(subscription, '{"id":1}', { vapidDetails, contentEncoding: 'aesgcm' }), 401, /VAPID authorization/],
    ['another encoding named', { ...sound, headers: { ...sound.headers, 'Content-Encoding': 'aesgcm' } }, 400, /aes128gcm/],
    ['other keys', generateRequestDetails({ ...push.subscribe(), endpoint: subscription.endpoint }, '{"id":1}', { vapidDetails }), 400, /decrypted/],
  ];
  for (const [name, details, status, problem] of cases) {
    // Comparing the name too makes a failure show which case broke.
    expect([name, await post(details)]).toEqual([name, status]);
    const received = push.received.at(-1)!;
    if (problem) expect(received.problem).toMatch(problem);
    else expect(received.payload).toBe('{"id":1}');
  }
});
