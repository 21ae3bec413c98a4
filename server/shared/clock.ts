/** The server's "now"; tests pass their own. */
export type ServerClock = () => Date;

export const systemClock: ServerClock = () => new Date();

export function isoAt(clock: ServerClock, offsetMs = 0): string {
  return new Date(clock().getTime() + offsetMs).toISOString();
}
