/** Sound through PulseAudio (or pipewire-pulse, which desktops on PipeWire run): pactl lists, ffmpeg records. */
import type { DeviceInfo } from '../../shared/recording.ts';
import type { AudioSource } from '../sources.ts';
import { runTool } from '../tools.ts';
import { parseShortSources, parseSources, systemAudioSource } from './pactl.ts';

export async function microphones(): Promise<DeviceInfo[]> {
  let json: string;
  try {
    json = await runTool('pactl', ['-f', 'json', 'list', 'sources']);
  } catch {
    return parseShortSources(await runTool('pactl', ['list', 'short', 'sources']));
  }
  return parseSources(json);
}

/** The PulseAudio source of the computer's own sound, the default sink's monitor. */
export async function systemSource(): Promise<string> {
  let sink: string;
  try {
    sink = await runTool('pactl', ['get-default-sink']);
  } catch {
    // pactl before version 15 names the default sink only in its summary.
    sink = /^Default Sink:\s*(.*)$/m.exec(await runTool('pactl', ['info']))?.[1] ?? '';
  }
  const source = systemAudioSource(sink);
  if (!source) throw new Error('no default sound output');
  return source;
}

/** The ffmpeg input of one PulseAudio source. */
export function pulseInput(source: string): string[] {
  return [
    // Small fragments: pulse then reports a small latency, which ffmpeg takes off the start time;
    // with the server's default (up to 2 s on a monitor) a loaded machine skews it by tenths of a second.
    '-f',
    'pulse',
    '-name',
    'Pravel',
    '-fragment_size',
    '3840',
    '-i',
    source,
  ];
}

export const pulseAudio: AudioSource = {
  microphones,
  micInput: pulseInput,
  systemInput: async () => pulseInput(await systemSource()),
};
