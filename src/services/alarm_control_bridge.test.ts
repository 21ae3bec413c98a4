/*
 * Runs the bridge against the in-memory alarm channel in both directions. One table of outgoing
 * calls is put through three outcomes: a true reply, a reply that is not true, and a failure. The
 * incoming part checks when the handler is installed and which callback it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { MethodChannelAlarmControlBridge } from './alarm_control_bridge';

let platform: MemoryPlatform;
let bridge: MethodChannelAlarmControlBridge;

// Each test gets a fresh channel, so the recorded calls and the installed handler start out empty.
beforeEach(() => {
  platform = installMemoryPlatform();
  bridge = new MethodChannelAlarmControlBridge();
});

afterEach(() => vi.restoreAllMocks());

describe('AlarmControlBridge outgoing calls', () => {
  // The table is built before beforeEach has run, so each entry wraps its call in a function that
  // reads the bridge later.
  const calls = [
    { method: 'startAlarmAudio', run: () => bridge.startAlarmAudio(60000), args: { timeoutMs: 60000 } },
    { method: 'stopAlarmAudio', run: () => bridge.stopAlarmAudio(), args: undefined },
    { method: 'setAlarmLockScreenMode', run: () => bridge.setAlarmLockScreenMode(true), args: { enabled: true } },
    {
      method: 'finishAlarmPresentation',
      run: () => bridge.finishAlarmPresentation(true),
      args: { moveToBackIfLocked: true },
    },
  ];

  it.each(calls)('$method sends its arguments and answers true', async ({ method, run, args }) => {
    expect(await run()).toBe(true);
    expect(platform.alarmChannel.calls).toEqual([args === undefined ? { method } : { method, arguments: args }]);
  });

  it.each(calls)('$method reads a null or non-true reply as false', async ({ method, run }) => {
    platform.alarmChannel.replyWith(method, null);
    expect(await run()).toBe(false);
    // A truthy string must still give false, which shows that the reply is compared with true
    // itself.
    platform.alarmChannel.replyWith(method, 'yes');
    expect(await run()).toBe(false);
  });

  it.each(calls)('$method logs a failed call and answers false', async ({ method, run }) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    platform.alarmChannel.failWith(method, new Error('no window'));
    expect(await run()).toBe(false);
    expect(debug).toHaveBeenCalledWith(`AlarmControlBridge.${method} error: Error: no window`);
  });
});

describe('AlarmControlBridge incoming calls', () => {
  it('installs its handler only once a callback is set', () => {
    expect(platform.alarmChannel.hasHandler).toBe(false);
    bridge.setOnTimeoutCallback(() => {});
    expect(platform.alarmChannel.hasHandler).toBe(true);
  });

  it('awaits the latest callback on "onAlarmTimeout" and ignores other calls', async () => {
    const seen: string[] = [];
    bridge.setOnTimeoutCallback(() => {
      seen.push('first');
    });
    // Replaces the first callback without installing a second handler. The extra await means
    // 'second' is seen below only if the handler waits for the callback's promise.
    bridge.setOnTimeoutCallback(async () => {
      await Promise.resolve();
      seen.push('second');
    });
    await platform.alarmChannel.deliver('somethingElse');
    expect(seen).toEqual([]);
    await platform.alarmChannel.fireTimeout();
    expect(seen).toEqual(['second']);
  });
});
