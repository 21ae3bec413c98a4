/*
 * Runs the push plan service against a small server kept in the test and a memory platform whose
 * clock moves only when a test advances it. The first group covers the subscription that stands
 * for the exact-alarm permission: how it is granted, refused, lost and replaced. The second covers
 * the plan of coming reminders: its contents, the spacing between requests, and the retries. The
 * hooks build a new platform and server for each test and start the service; tests then change
 * something, let pending work finish with settle, and compare what the server holds or how many
 * requests it saw.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../database/database_helper';
import { HttpError, type HttpRequest, type HttpResponse } from '../platform/http/http';
import type { PushPlanEvent, PushSubscriptionData } from '../platform/notifications/push';
import type { MemoryPlatform } from '../platform/memory/index';
import { alarmDetails } from './notification_content';
import { DeviceSettingsService } from './device_settings_service';
import { NotificationService } from './notification_service';
import { PUSH_PLAN_MAX_EVENTS, PUSH_PLAN_SPACING_MS, PUSH_SCHEDULE_PATH, PUSH_SUBSCRIPTION_PATH, PushPlanService } from './push_plan_service';
import { ReminderScheduler } from './reminder_scheduler';
import { SYNC_RETRY_WAITS_MS } from './sync_service';
import { RIYADH_7AM, ids, riyadhWithPanadol } from '../../test_support/reminder_fixture';

/**
 * The key route hands this out, and the tests check that it reaches the browser's subscribe call
 * unchanged.
 */
const KEY = 'BOr6tuRLPNvB0pAYnzB3p5tFDy3fyr3vbSnb0XO7kA3bYb2CW3wYQd1hRzqaAWSOXmX1jUj9tNQp7lgTbd6F1IU';
/**
 * Given out by the device sign-in route; the other routes answer 401 without it, so a scenario
 * that succeeds also proves that the service signed in first.
 */
const TOKEN = 'session-token-of-this-device';

function reply(status: number, body?: unknown): HttpResponse {
  const text = body === undefined ? '' : JSON.stringify(body);
  return { status, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(text) };
}

/** The server's push routes, in the test: what it holds, and refusals scripted per route. */
interface PushServer {
  /**
   * Null before the first accepted PUT and again after an accepted DELETE.
   */
  subscription: PushSubscriptionData | null;
  /**
   * One entry per accepted plan, oldest first. Refused or unreachable attempts add nothing here,
   * though they still count among the platform's recorded requests.
   */
  plans: PushPlanEvent[][];
  /** "METHOD path" to the statuses of its next answers; "down" for no connection. */
  script: Map<string, Array<number | 'down'>>;
}

/**
 * Installs the handler and returns the state it works on, so a test can script answers and read
 * results through the same object. Scripted answers come first, then sign-in, then the token
 * check, then the routes.
 */
function servePush(platform: MemoryPlatform): PushServer {
  const server: PushServer = { subscription: null, plans: [], script: new Map() };
  platform.http.handler = (request: HttpRequest) => {
    const path = new URL(request.url).pathname;
    const route = `${request.method} ${path}`;
    // Each request uses up one scripted answer, and an empty or absent list falls through to
    // normal service. With ['down', 503] the first request finds no connection, the second gets
    // 503 and the third is served.
    const scripted = server.script.get(route)?.shift();
    // Thrown before any route runs, so the server's subscription and plans stay as they were.
    if (scripted === 'down') throw new HttpError('connection', 'no connection');
    if (scripted !== undefined) return reply(scripted, { error: 'رفض', code: 'SCRIPTED' });
    // Has to come before the token check, since this is the route that gives the token.
    if (route === 'POST /api/v1/auth/device') return reply(200, { token: TOKEN, accountId: 'a1', isRegistered: false });
    if (request.headers?.Authorization !== `Bearer ${TOKEN}`) return reply(401, { error: 'جلسة', code: 'UNAUTHORIZED' });
    const body = request.body === undefined ? null : JSON.parse(String(request.body));
    switch (route) {
      case 'GET /api/v1/push/key':
        return reply(200, { publicKey: KEY });
      case 'PUT /api/v1/push/subscription':
        server.subscription = body as PushSubscriptionData;
        return reply(204);
      case 'DELETE /api/v1/push/subscription':
        server.subscription = null;
        return reply(204);
      case 'PUT /api/v1/push/schedule':
        // A request carries a complete plan, so the newest entry in plans is the whole schedule
        // and not an addition to the earlier ones.
        server.plans.push((body as { events: PushPlanEvent[] }).events);
        return reply(204);
      default:
        return reply(404, { error: 'لا', code: 'NOT_FOUND' });
    }
  };
  return server;
}

/**
 * Waits for work that is already under way without moving the platform's clock. Finishing one step
 * can start another, such as a request after a stored subscription, so the three waits are
 * repeated five times.
 */
async function settle(platform: MemoryPlatform): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await platform.clock.settle();
    await PushPlanService.instance.settled();
    // A real zero-length timer, separate from the platform's clock, lets promise callbacks queued
    // so far run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

let platform: MemoryPlatform;
let server: PushServer;

/** Lets the 2 seconds between two plans pass. */
async function afterSpacing(): Promise<void> {
  platform.clock.advance(PUSH_PLAN_SPACING_MS);
  await settle(platform);
}

// The push offer and the server's handler are in place before start, so work begun by the service
// meets them. No subscription exists yet, and so no request is made here, which the last test
// relies on.
beforeEach(async () => {
  platform = await riyadhWithPanadol();
  platform.notifications.push.offered = true;
  server = servePush(platform);
  PushPlanService.instance.start();
  await settle(platform);
});

/**
 * More than a plain read: during this check the service also tells the server about a lost or
 * replaced subscription. Several tests below call it for that effect.
 */
const exactAllowed = async () => (await DeviceSettingsService.instance.checkHealthStatus()).exactAlarmsAllowed;
const scheduleRequests = () => platform.http.requestsTo(PUSH_SCHEDULE_PATH);

/**
 * The answer is taken before settling; settling then lets follow-up work, such as sending a first
 * plan, finish before the test goes on.
 */
async function subscribe(): Promise<boolean> {
  const granted = await DeviceSettingsService.instance.requestExactAlarmsPermission();
  await settle(platform);
  return granted;
}

describe('exact alarms are a push subscription stored on the server', () => {
  it('are granted once the server stores the subscription made with its key, and last while it lives', async () => {
    expect(await exactAllowed()).toBe(false);
    expect(await subscribe()).toBe(true);
    expect(platform.notifications.push.subscribeKeys).toEqual([KEY]);
    expect(server.subscription).toEqual(platform.notifications.push.subscription);
    expect(await exactAllowed()).toBe(true);
  });

  // The second item of a row is a function because platform is still unset when the rows are
  // built; it has to run inside the test, after beforeEach.
  it.each([
    ['notifications refused', () => (platform.notifications.notificationsEnabled = false), [] as Array<number | 'down'>],
    ['no server', () => undefined, ['down' as const]],
    ['a server that refuses the subscription', () => undefined, [400]],
  ])('are not granted with %s', async (_name, arrange, storeAnswers) => {
    arrange();
    // Copied because the server removes answers from the list as it uses them, which would
    // otherwise empty the row's own array.
    server.script.set(`PUT ${PUSH_SUBSCRIPTION_PATH}`, [...storeAnswers]);
    // With no server, fetching the key fails as well. In the 400 case the key is served and the
    // refusal comes at the storing step; with notifications refused nothing is scripted, so the
    // server is not what stands in the way.
    server.script.set('GET /api/v1/push/key', storeAnswers[0] === 'down' ? ['down'] : []);
    expect(await subscribe()).toBe(false);
    expect(server.subscription).toBeNull();
    expect(await exactAllowed()).toBe(false);
  });

  it('are not granted where the browser offers no push, and nothing is asked of the server', async () => {
    platform.notifications.push.offered = false;
    // The platform's own exact-alarm answers are set to no too, so nothing but push could have
    // granted the permission.
    platform.notifications.exactAlarmsPermissionAnswer = false;
    platform.notifications.exactAlarmsAllowed = false;
    const before = platform.http.requests.length;
    expect(await subscribe()).toBe(false);
    expect(platform.http.requests.length).toBe(before);
  });

  it.each([
    ['the browser dropped the subscription', () => platform.notifications.push.unsubscribe()],
    ['notifications were refused since', () => (platform.notifications.notificationsEnabled = false)],
  ])('end when %s, and the server forgets it at the next chance', async (_name, loseIt) => {
    await subscribe();
    loseIt();
    // The first DELETE finds no connection and later ones are served, so forgetting the
    // subscription takes two attempts.
    server.script.set(`DELETE ${PUSH_SUBSCRIPTION_PATH}`, ['down']);
    expect(await exactAllowed()).toBe(false);
    // The permission ends at once on the phone, even though the server could not be told yet and
    // still holds the subscription.
    expect(server.subscription).not.toBeNull();
    // The second check sends the DELETE again, this time with success.
    expect(await exactAllowed()).toBe(false);
    expect(server.subscription).toBeNull();
    // Two requests in total: the one that found no connection and the one that was served.
    expect(platform.http.requestsTo(PUSH_SUBSCRIPTION_PATH).filter((r) => r.method === 'DELETE')).toHaveLength(2);
    // Forgotten on both sides: nothing more to delete.
    await exactAllowed();
    expect(platform.http.requestsTo(PUSH_SUBSCRIPTION_PATH).filter((r) => r.method === 'DELETE')).toHaveLength(2);
  });

  it('carry on with a subscription the browser replaced, sent at the next start', async () => {
    await subscribe();
    const replacement = platform.notifications.push.replace();
    // The permission survives the replacement, and by the time this check returns the server holds
    // the new subscription.
    expect(await exactAllowed()).toBe(true);
    expect(server.subscription).toEqual(replacement);
    // The earlier plan has only just gone out, so the one for the new subscription may have to
    // wait for the spacing.
    await afterSpacing();
    // The new subscription gets the plan too.
    expect(server.plans.length).toBeGreaterThanOrEqual(2);
  });
});

describe('the plan sent to the server', () => {
  it('is sent after a resync: the ids and times of the pending reminders, and nothing else', async () => {
    await subscribe();
    await ReminderScheduler.instance.resyncAll();
    await afterSpacing();
    const plan = server.plans.at(-1) ?? [];
    // 48 hours in milliseconds after the fixture's starting time; later reminders stay out of the
    // expected plan.
    const horizon = RIYADH_7AM.getTime() + 48 * 3_600_000;
    const pending = platform.notifications.pending().filter((p) => p.fireAt.getTime() <= horizon);
    // The comparison covers the order as well as the fields: id and time, the time as an ISO
    // string in UTC.
    expect(plan).toEqual(pending.map((p) => ({ id: p.id, at: p.fireAt.toISOString() })));
    expect(plan.map((e) => e.id)).toEqual(expect.arrayContaining([ids.pre, ids.due, ids.escalation]));
    // The medicine's name must not leave the phone as part of the plan.
    expect(JSON.stringify(plan)).not.toContain('بنادول');
  });

  it('holds the next 48 hours only, earliest first, at most 500', async () => {
    await subscribe();
    const notifications = platform.notifications;
    await notifications.cancelAll();
    const at = (hours: number) => new Date(RIYADH_7AM.getTime() + hours * 3_600_000);
    const request = (id: number, fireAt: Date) => ({ id, title: 't', body: 'b', details: alarmDetails('g', false), payload: '{}', fireAt, timeZone: 'UTC', mode: 'inexactAllowWhileIdle' as const });
    await notifications.zonedSchedule(request(1, at(49)));
    await notifications.zonedSchedule(request(2, at(48)));
    // Schedules 520 reminders, latest first: i = 0 fires 520 seconds after the first hour and i =
    // 519 just 1 second after it. The ascending order expected below therefore cannot come from
    // the order of scheduling.
    for (let i = 0; i < PUSH_PLAN_MAX_EVENTS + 20; i++) await notifications.zonedSchedule(request(1000 + i, new Date(at(1).getTime() + (PUSH_PLAN_MAX_EVENTS + 20 - i) * 1000)));
    // The reminders went straight to the platform, past the services, so the change is announced
    // by hand.
    PushPlanService.instance.planChanged();
    await afterSpacing();
    const plan = server.plans.at(-1) ?? [];
    expect(plan).toHaveLength(PUSH_PLAN_MAX_EVENTS);
    expect(plan.map((e) => Date.parse(e.at))).toEqual([...plan.map((e) => Date.parse(e.at))].sort((a, b) => a - b));
    expect(plan.map((e) => e.id)).not.toContain(1);
    expect(plan.map((e) => e.id)).not.toContain(2);
  });

  it('goes after a snooze and a cancel, one request per 2 seconds at most, the last plan last', async () => {
    await subscribe();
    await ReminderScheduler.instance.resyncAll();
    await afterSpacing();
    // The first wait lets the resync's plan go out and the second leaves a full gap behind it, so
    // the next change can be sent at once.
    await afterSpacing();
    const before = scheduleRequests().length;
    const service = NotificationService.instance;
    // Three changes in a row make two requests: one goes immediately and the rest wait together
    // for the end of the spacing.
    await service.scheduleSnooze10Minutes({ dosage: '500 ملغ', doseDate: '2025-01-01', medicineId: 1, medicineName: 'بنادول', profileId: 1, scheduleTime: '08:00' });
    await service.cancelNotificationById(ids.pre);
    await service.cancelNotificationById(ids.escalation);
    await settle(platform);
    expect(scheduleRequests().length).toBe(before + 1);
    // Stops one millisecond short of the spacing, when the second request must still be held back;
    // the next millisecond releases it.
    platform.clock.advance(PUSH_PLAN_SPACING_MS - 1);
    await settle(platform);
    expect(scheduleRequests().length).toBe(before + 1);
    platform.clock.advance(1);
    await settle(platform);
    expect(scheduleRequests().length).toBe(before + 2);
    // Computed by the service from the medicine, date and time of the snooze above, so the test
    // does not fix a number of its own.
    const snoozeId = service.computeSnoozeNotificationId(1, '2025-01-01', '08:00');
    const last = server.plans.at(-1)?.map((e) => e.id) ?? [];
    // The last plan must show the state after all three changes: the due reminder and the snooze
    // are in, both cancelled ones are out.
    expect(last).toEqual(expect.arrayContaining([ids.due, snoozeId]));
    expect(last).not.toContain(ids.pre);
    expect(last).not.toContain(ids.escalation);
  });

  it('is sent again with the sync waits when the server is out of reach, and not after a refusal', async () => {
    await subscribe();
    // Two failures of different kinds, no connection and a 503, both of which are to be tried
    // again. The third attempt is accepted.
    server.script.set(`PUT ${PUSH_SCHEDULE_PATH}`, ['down', 503]);
    PushPlanService.instance.planChanged();
    await afterSpacing();
    const plansBefore = server.plans.length;
    platform.clock.advance(SYNC_RETRY_WAITS_MS[0] - 1);
    await settle(platform);
    expect(server.plans.length).toBe(plansBefore);
    platform.clock.advance(1);
    await settle(platform);
    // The first wait has passed and the second attempt met the 503, so the server still has no new
    // plan. The next attempt comes after the second wait.
    expect(server.plans.length).toBe(plansBefore);
    platform.clock.advance(SYNC_RETRY_WAITS_MS[1]);
    await settle(platform);
    expect(server.plans.length).toBe(plansBefore + 1);

    // A 400 means the server refused this plan, and sending the same one again is not expected.
    server.script.set(`PUT ${PUSH_SCHEDULE_PATH}`, [400]);
    // Lets the spacing since the accepted plan pass first, so the refused request goes out during
    // the settle below and not later.
    platform.clock.advance(PUSH_PLAN_SPACING_MS);
    PushPlanService.instance.planChanged();
    await settle(platform);
    const sent = scheduleRequests().length;
    platform.clock.advance(SYNC_RETRY_WAITS_MS.at(-1) ?? 0);
    await settle(platform);
    // Counts requests, not stored plans, because a repeated attempt that was refused again would
    // not show in plans.
    expect(scheduleRequests().length).toBe(sent);
  });

  it('is never sent, and no session opened, without a subscription', async () => {
    await ReminderScheduler.instance.resyncAll();
    await NotificationService.instance.cancelNotificationById(ids.due);
    await settle(platform);
    // A minute is far longer than the spacing, so a plan merely waiting for its turn would have
    // been sent by now.
    platform.clock.advance(60_000);
    await settle(platform);
    // Covers the time since beforeEach, so start made no request either, not even a sign-in.
    expect(platform.http.requests).toEqual([]);
    // No account id was stored, which confirms from the database side that no session was opened.
    expect(await DatabaseHelper.instance.getMetaValue('account_id')).toBeNull();
  });
});
