/** Microphones and the system-audio source from what pactl reports (PulseAudio or pipewire-pulse). */
import type { DeviceInfo } from '../../shared/recording.ts';

interface PactlSource {
  name?: unknown;
  description?: unknown;
  monitor_source?: unknown;
  monitor_of_sink?: unknown;
  properties?: Record<string, unknown>;
}

const isMonitor = (s: PactlSource): boolean => {
  if (s.properties?.['device.class'] === 'monitor') return true;
  if (typeof s.name === 'string' && s.name.endsWith('.monitor')) return true;
  // pipewire-pulse names the sink a monitor belongs to in monitor_of_sink; "n/a" means none.
  return typeof s.monitor_of_sink === 'string' && s.monitor_of_sink !== '' && s.monitor_of_sink !== 'n/a';
};

/** Microphones from `pactl -f json list sources`: every source that is not a sink's monitor. */
export function parseSources(json: string): DeviceInfo[] {
  const value: unknown = JSON.parse(json);
  if (!Array.isArray(value)) throw new Error('pactl gave no list of sources');
  const out: DeviceInfo[] = [];
  for (const item of value as PactlSource[]) {
    if (typeof item !== 'object' || item === null || typeof item.name !== 'string' || isMonitor(item)) continue;
    const description = typeof item.description === 'string' && item.description.trim() !== '' ? item.description : item.name;
    out.push({ id: item.name, name: description });
  }
  return out;
}

/**
 * Microphones from `pactl list short sources` (pactl before version 16 has no JSON output):
 * tab-separated index, name, driver, format, state; monitors are named after their sink.
 */
export function parseShortSources(text: string): DeviceInfo[] {
  const out: DeviceInfo[] = [];
  for (const line of text.split('\n')) {
    const name = line.split('\t')[1]?.trim();
    if (name && !name.endsWith('.monitor')) out.push({ id: name, name });
  }
  return out;
}

/**
 * The source that carries the computer's own sound: the default sink's monitor, by name.
 * pipewire-pulse answers "@DEFAULT_MONITOR@" with the default source, which is a microphone.
 */
export function systemAudioSource(defaultSink: string): string | null {
  const sink = defaultSink.trim();
  return sink === '' ? null : `${sink}.monitor`;
}
