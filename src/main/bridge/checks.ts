/**
 * Checks for what pages send: every argument of a bridge request is outside input, so each
 * is tested for its type before a handler sees it, and paths are held to the recordings
 * folders after symbolic links are followed.
 */
import { SETTINGS_TABS, type PermissionKind } from '../../shared/api.ts';
import type { CaptureSource, StartOptions } from '../../shared/recording.ts';
import { SETTINGS_SCHEMA, type Settings } from '../../shared/settings.ts';
import type { Project, Rect } from '../../core/model.ts';
import { realPathInside } from '../base/paths.ts';

export function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`Invalid ${what}`);
  return value;
}

export function finite(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`Invalid ${what}`);
  return value;
}

export function flag(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new Error(`Invalid ${what}`);
  return value;
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`Invalid ${what}`);
  return value as Record<string, unknown>;
}

const KINDS: readonly PermissionKind[] = ['screen', 'accessibility', 'microphone', 'camera'];

export function permissionKind(value: unknown): PermissionKind {
  if (!KINDS.includes(value as PermissionKind)) throw new Error('Invalid permission kind');
  return value as PermissionKind;
}

/** A tab identifier, or undefined for "no tab"; unknown identifiers open the first tab. */
export function tabArg(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const tab = text(value, 'settings tab');
  return (SETTINGS_TABS as readonly string[]).includes(tab) ? tab : undefined;
}

export function rectArg(value: unknown): Rect | null {
  if (value === null || value === undefined) return null;
  const r = record(value, 'rectangle');
  const rect = {
    x: finite(r['x'], 'rectangle'),
    y: finite(r['y'], 'rectangle'),
    width: finite(r['width'], 'rectangle'),
    height: finite(r['height'], 'rectangle'),
  };
  if (rect.width <= 0 || rect.height <= 0) return null;
  return rect;
}

function source(value: unknown): CaptureSource {
  const s = record(value, 'capture source');
  switch (s['kind']) {
    case 'display':
      return { kind: 'display', displayId: finite(s['displayId'], 'display') };
    case 'window':
      return { kind: 'window', windowId: finite(s['windowId'], 'window') };
    case 'area': {
      const rect = rectArg(s['rect']);
      if (!rect) throw new Error('Invalid capture area');
      return { kind: 'area', displayId: finite(s['displayId'], 'display'), rect };
    }
    default:
      throw new Error('Invalid capture source');
  }
}

function optionalId(value: unknown, what: string): string | null {
  if (value === null || value === undefined || value === '') return null;
  return text(value, what);
}

export function startOptions(value: unknown): StartOptions {
  const o = record(value, 'recording options');
  const countdown = finite(o['countdown'] ?? 0, 'countdown');
  const fps = finite(o['fps'] ?? 60, 'frame rate');
  return {
    source: source(o['source']),
    systemAudio: o['systemAudio'] === true,
    micId: optionalId(o['micId'], 'microphone'),
    cameraId: optionalId(o['cameraId'], 'camera'),
    fps: fps === 30 ? 30 : 60,
    // Whole seconds, never negative, never long enough to look like a hang.
    countdown: Math.min(10, Math.max(0, Math.round(countdown))),
  };
}

/**
 * A settings patch: a record, of the known keys only. Their values are the settings store's
 * to check (it answers a refusal the page can show), against the same table it reads the
 * file with.
 */
export function settingsPatch(value: unknown): Partial<Settings> {
  const patch = record(value, 'settings');
  const known: Readonly<Record<string, unknown>> = SETTINGS_SCHEMA;
  return Object.fromEntries(Object.entries(patch).filter(([key]) => Object.hasOwn(known, key))) as Partial<Settings>;
}

export function projectArg(value: unknown): Project {
  const p = record(value, 'project');
  if (typeof p['timeline'] !== 'object' || p['timeline'] === null) throw new Error('Invalid project');
  return p as unknown as Project;
}

/** An https address, or null for anything else. */
export function httpsUrl(value: unknown): string | null {
  if (typeof value !== 'string' || !value.startsWith('https://')) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** True when `path` lies inside one of `roots`, as text and once every symbolic link is followed. */
export async function insideRoots(roots: readonly string[], path: string): Promise<boolean> {
  return (await realPathInside(roots, path)) !== null;
}
