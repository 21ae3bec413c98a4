import { now } from '../time/local_time';
import { registerStaticReset } from '../platform/reset';

let lastStampMs = Number.NEGATIVE_INFINITY;

registerStaticReset(() => {
  lastStampMs = Number.NEGATIVE_INFINITY;
});

/**
 * The current UTC time as "YYYY-MM-DDTHH:MM:SS.mmmZ", strictly increasing within the process:
 * rows are acknowledged by their exact stamp and stamps are compared as text, so two writes in
 * one millisecond (or a clock that stepped back) take the last stamp plus 1 ms.
 */
export function nowIso(): string {
  const clockMs = now().getTime();
  lastStampMs = clockMs > lastStampMs ? clockMs : lastStampMs + 1;
  return new Date(lastStampMs).toISOString();
}

/** A random version-4 UUID text. */
export function newUuid(): string {
  return crypto.randomUUID();
}
