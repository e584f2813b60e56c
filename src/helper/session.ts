/** Which kind of graphical session the helper runs in; only X11 can be recorded for now. */
export type Env = Record<string, string | undefined>;

export type SessionKind = 'x11' | 'wayland' | 'none';

/**
 * A Wayland session counts as Wayland even when XWayland provides a DISPLAY: grabbing that
 * display would record only the X clients and leave everything else black.
 */
export function sessionKind(env: Env): SessionKind {
  if (env['WAYLAND_DISPLAY'] || env['XDG_SESSION_TYPE'] === 'wayland') return 'wayland';
  if (env['DISPLAY']) return 'x11';
  return 'none';
}

export const WAYLAND_ERROR =
  'X11 session needed: this is a Wayland session, and screen recording works only in an X11 session for now.';
export const NO_DISPLAY_ERROR = 'X11 session needed: no X display is set (DISPLAY is empty).';
