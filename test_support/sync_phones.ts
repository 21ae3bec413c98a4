/*
 * Runs a simulated phone in a worker thread and gives the test a proxy whose method calls become
 * messages. Each call takes a fresh id and parks its promise in a map until the reply with that id
 * settles it. An error of the worker itself rejects every call still waiting.
 */
import { Worker } from 'node:worker_threads';
import type { PhoneOps } from './sync_phone_worker';

/**
 * Operations that return plainly in the worker become promises here, and Awaited keeps async ones
 * from nesting.
 */
type Remote<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never };

export type Phone = Remote<PhoneOps> & { close(): Promise<number> };

/** A phone in a worker thread of its own, with its own memory platform and database. */
export async function startPhone(baseUrl: string, now: string): Promise<Phone> {
  // The worker loads the TypeScript sources through tsx, as the server's own start does.
  const entry = new URL('./sync_phone_worker.ts', import.meta.url).href;
  const worker = new Worker(
    `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`,
    { eval: true },
  );
  let next = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  worker.on('message', ({ id, value, error }: { id: number; value?: unknown; error?: string }) => {
    const call = waiting.get(id);
    waiting.delete(id);
    if (error !== undefined) call?.reject(new Error(error));
    else call?.resolve(value);
  });
  worker.on('error', (error) => {
    for (const call of waiting.values()) call.reject(error);
    waiting.clear();
  });
  const phone = new Proxy({} as Phone, {
    get(_target, op: string) {
      if (op === 'close') return () => worker.terminate();
      // Returning the proxy from an async function looks up then; a function here would make it
      // pass for a promise, and startPhone would never settle.
      if (op === 'then') return undefined;
      return (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          const id = next++;
          waiting.set(id, { resolve, reject });
          worker.postMessage({ id, op, args });
        });
    },
  });
  await phone.start(baseUrl, now);
  return phone;
}
