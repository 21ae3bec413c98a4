import { registerStaticReset } from '../platform/reset';

/** An object the registry starts once when it is registered. */
export interface RegistryStartable {
  onInit(): void;
}

// Classes are the keys, so lookups stay typed and two classes with one name never collide.
type RegistryKey<T> = abstract new (...args: never[]) => T;

const instances = new Map<RegistryKey<unknown>, unknown>();

registerStaticReset(() => instances.clear());

function hasStartHook(value: unknown): value is RegistryStartable {
  return typeof value === 'object' && value !== null && typeof (value as RegistryStartable).onInit === 'function';
}

/**
 * The dependency registry: one instance per class, found by its class. Screens look the
 * controller up at each use, so anything that may run before start-up asks `isRegistered` first.
 */
export const registry = {
  /**
   * Registers `instance` under its class (or `type`) and runs its `onInit` once. While the class
   * is registered a second put keeps the first instance and returns it.
   */
  put<T extends object>(instance: T, type?: RegistryKey<T>): T {
    const key = (type ?? (instance.constructor as RegistryKey<T>)) as RegistryKey<unknown>;
    if (instances.has(key)) return instances.get(key) as T;
    instances.set(key, instance);
    if (hasStartHook(instance)) instance.onInit();
    return instance;
  },

  /** The registered instance of `type`; throws when there is none. */
  find<T>(type: RegistryKey<T>): T {
    if (!instances.has(type)) throw new Error(`${type.name} is not registered`);
    return instances.get(type) as T;
  },

  isRegistered(type: RegistryKey<unknown>): boolean {
    return instances.has(type);
  },

  /** Removes the registration of `type`; answers whether there was one. */
  delete(type: RegistryKey<unknown>): boolean {
    return instances.delete(type);
  },
};
