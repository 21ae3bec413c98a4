/**
 * The alarm sound, synthesised here: one loop of three rising two-tone pulses followed by a
 * pause. Each pulse fades in and out, so neither the pulses nor the loop seam click.
 */

export const ALARM_TONE_LOOP_SECONDS = 1.6;

interface Pulse {
  startS: number;
  lengthS: number;
  hz: number;
}

const PULSES: Pulse[] = [
  { startS: 0.0, lengthS: 0.16, hz: 880 },
  { startS: 0.22, lengthS: 0.16, hz: 1046.5 },
  { startS: 0.44, lengthS: 0.28, hz: 1318.5 },
];

const FADE_S = 0.012;
const PEAK = 0.55;

/** Samples of one loop at the given rate, in -1..1. */
export function synthesiseAlarmTone(sampleRate: number): Float32Array {
  const total = Math.round(ALARM_TONE_LOOP_SECONDS * sampleRate);
  const samples = new Float32Array(total);
  for (const pulse of PULSES) {
    const first = Math.round(pulse.startS * sampleRate);
    const length = Math.round(pulse.lengthS * sampleRate);
    const fade = Math.max(1, Math.round(FADE_S * sampleRate));
    for (let i = 0; i < length && first + i < total; i++) {
      const t = i / sampleRate;
      // Raised-cosine edges; the fundamental with a soft octave makes it cut through room noise.
      const edge = Math.min(1, i / fade, (length - 1 - i) / fade);
      const envelope = 0.5 - 0.5 * Math.cos(Math.PI * Math.max(0, edge));
      const wave = 0.8 * Math.sin(2 * Math.PI * pulse.hz * t) + 0.2 * Math.sin(4 * Math.PI * pulse.hz * t);
      samples[first + i] = PEAK * envelope * wave;
    }
  }
  return samples;
}
