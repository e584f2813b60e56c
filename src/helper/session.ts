/**
 * Which kind of graphical session the helper runs in, and the sources it records there: X11,
 * or Wayland through its screen cast. Sound comes through PulseAudio in any session.
 */
import { HelperError } from './errors.ts';
import { pulseAudio } from './pulse/audio.ts';
import type { AudioSource, Platform } from './sources.ts';
import { waylandPlatform } from './wayland/platform.ts';
import { x11Platform } from './x11/platform.ts';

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

export const NO_DISPLAY_ERROR = 'X11 session needed: no X display is set (DISPLAY is empty).';

/** The screen and input of this session; throws with `x11-needed` where there is no session. */
export function platformFor(env: Env): Platform {
  switch (sessionKind(env)) {
    case 'wayland':
      return waylandPlatform(env);
    case 'none':
      throw new HelperError('x11-needed', NO_DISPLAY_ERROR);
    case 'x11':
      return x11Platform(env['DISPLAY'] as string);
  }
}

/** The sound of this session. */
export function audioFor(_env: Env): AudioSource {
  return pulseAudio;
}

/** How a recording finds its sources: by the session, unless a caller brings its own. */
export interface SourceChoice {
  platform(env: Env): Platform;
  audio(env: Env): AudioSource;
}

export const sessionSources: SourceChoice = { platform: platformFor, audio: audioFor };
