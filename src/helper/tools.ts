/** The two desktop tools the helper asks (besides ffmpeg): xrandr and pactl. */
import { execFile } from 'node:child_process';
import type { DisplayInfo } from '../shared/recording.ts';
import { parseMonitors } from './monitors.ts';
import { parseShortSources, parseSources, systemAudioSource } from './pulse.ts';
import type { DeviceInfo } from '../shared/recording.ts';

const TOOL_TIMEOUT_MS = 4_000;

export function runTool(command: string, args: string[], timeoutMs = TOOL_TIMEOUT_MS): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: timeoutMs, encoding: 'utf8', maxBuffer: 1 << 24 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${command} ${args.join(' ')} failed: ${(stderr || err.message).trim()}`));
      else resolve(stdout);
    });
  });
}

/** The monitors; a screen without RandR monitors counts as one display covering it. */
export async function displays(screen: { width: number; height: number }): Promise<DisplayInfo[]> {
  let found: DisplayInfo[] = [];
  try {
    found = parseMonitors(await runTool('xrandr', ['--listmonitors']));
  } catch {
    // No RandR: the one screen is the one display.
  }
  if (found.length > 0) return found;
  return [{ id: 0, name: 'Screen', frame: { x: 0, y: 0, width: screen.width, height: screen.height }, scale: 1 }];
}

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
