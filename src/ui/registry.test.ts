/*
 * Pins down the registry's contract: one instance per class, started once, kept until it is
 * deleted or the platform is reset. Each test installs a memory platform first, which empties the
 * registry the tests share.
 */
import { describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/memory/index';
import { registry } from './registry';

/**
 * Counts its `onInit` calls, so a second start would show.
 */
class Counter {
  starts = 0;
  onInit(): void {
    this.starts += 1;
  }
}

/**
 * Has no `onInit`, so it covers registering an object without a start hook.
 */
class Plain {}

describe('registry', () => {
  it('starts an instance once and keeps the first one while its class is registered', () => {
    installMemoryPlatform();
    const first = registry.put(new Counter());
    const second = registry.put(new Counter());
    expect(second).toBe(first);
    expect(first.starts).toBe(1);
    expect(second.starts).toBe(1);
    expect(registry.find(Counter)).toBe(first);
  });

  it('finds by class, refuses a missing one, and registers again after delete', () => {
    installMemoryPlatform();
    expect(registry.isRegistered(Plain)).toBe(false);
    expect(() => registry.find(Plain)).toThrow('Plain is not registered');
    registry.put(new Plain());
    expect(registry.isRegistered(Plain)).toBe(true);
    expect(registry.delete(Plain)).toBe(true);
    expect(registry.isRegistered(Plain)).toBe(false);
    const again = registry.put(new Counter());
    // Deleting lets the next put take a new instance and start it.
    registry.delete(Counter);
    const fresh = registry.put(new Counter());
    expect(fresh).not.toBe(again);
    expect(fresh.starts).toBe(1);
  });

  it('is emptied by a fresh memory platform', () => {
    installMemoryPlatform();
    registry.put(new Plain());
    installMemoryPlatform();
    expect(registry.isRegistered(Plain)).toBe(false);
  });
});
