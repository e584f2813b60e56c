/**
 * Which kind of graphical session Pravel runs in, from the variables the session sets, and
 * the variables of it that the capture helper needs. A Wayland session with XWayland still
 * counts as Wayland: its windows are recorded through the desktop's screen-cast portal, not
 * through X, and the helper chooses how.
 */
import type { Env } from './env.ts';

export type SessionKind = 'x11' | 'wayland' | 'none';

export function sessionKind(env: Env): SessionKind {
  const type = (env['XDG_SESSION_TYPE'] ?? '').toLowerCase();
  if (type === 'wayland') return 'wayland';
  if (type === 'x11' && env['DISPLAY']) return 'x11';
  if (env['WAYLAND_DISPLAY']) return 'wayland';
  if (env['DISPLAY']) return 'x11';
  return 'none';
}

/** The session's variables the helper reads (the display, the bus, the sound server). */
const SESSION_VARIABLES = [
  'DISPLAY',
  'XAUTHORITY',
  'WAYLAND_DISPLAY',
  'XDG_SESSION_TYPE',
  'XDG_RUNTIME_DIR',
  'DBUS_SESSION_BUS_ADDRESS',
  'PULSE_SERVER',
] as const;

/** Where the helper keeps the desktop's screen-cast restore token; the token itself never passes through here. */
export const SCREENCAST_TOKEN_VARIABLE = 'VESKO_SCREENCAST_TOKEN_FILE';
export const SCREENCAST_TOKEN_FILE = 'screencast-token';

/** The helper's environment on top of this process's: the session it records and where its token lives. */
export function helperEnv(env: Env, tokenFile: string | null): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of SESSION_VARIABLES) {
    const value = env[name];
    if (value) out[name] = value;
  }
  if (tokenFile) out[SCREENCAST_TOKEN_VARIABLE] = tokenFile;
  return out;
}
