/**
 * What xrandr and the monitors' EDID blocks say about the displays: their bounds, which is
 * primary, the names a person would recognise them by, and the part of each that the window
 * manager leaves to windows.
 */
import type { DisplayBounds, Rect } from './desktop.ts';

/** A monitor of `xrandr --listmonitors` with the outputs it shows. */
export interface Monitor {
  display: DisplayBounds;
  outputs: string[];
}

export function listMonitors(text: string): Monitor[] {
  const out: Monitor[] = [];
  const re = /^\s*(\d+):\s+\+?(\*?)(\S*)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)[ \t]*(.*)$/gm;
  for (const m of text.matchAll(re)) {
    const bounds = { x: Number(m[6]), y: Number(m[7]), width: Number(m[4]), height: Number(m[5]) };
    const display: DisplayBounds = { id: Number(m[1]), primary: m[2] === '*', ...bounds, scaleFactor: 1, workArea: { ...bounds } };
    if (m[3]) display.name = m[3];
    out.push({ display, outputs: (m[8] ?? '').split(/\s+/).filter((o) => o && o !== 'none') });
  }
  return out;
}

/**
 * The model name an EDID block carries (its display-name descriptor, tag 0xFC), or null.
 * The text is up to 13 characters, ended by a line feed and padded with spaces.
 */
export function edidModelName(edid: Uint8Array): string | null {
  if (edid.length < 128) return null;
  for (const at of [54, 72, 90, 108]) {
    if (edid[at] !== 0 || edid[at + 1] !== 0 || edid[at + 2] !== 0 || edid[at + 3] !== 0xfc) continue;
    let name = '';
    for (const byte of edid.subarray(at + 5, at + 18)) {
      if (byte === 0x0a || byte === 0) break;
      // Printable ASCII only: the block comes from the hardware.
      if (byte >= 0x20 && byte < 0x7f) name += String.fromCharCode(byte);
    }
    name = name.trim();
    if (name) return name;
  }
  return null;
}

/** Model names by output, from the EDID properties of `xrandr --prop`. */
export function parseEdidNames(text: string): Map<string, string> {
  const names = new Map<string, string>();
  let output: string | null = null;
  let hex: string | null = null;
  const finish = (): void => {
    if (output && hex) {
      const name = edidModelName(Uint8Array.from(hex.match(/../g) ?? [], (b) => parseInt(b, 16)));
      if (name) names.set(output, name);
    }
    hex = null;
  };
  for (const line of text.split('\n')) {
    const head = /^(\S+) (?:connected|disconnected|unknown connection)/.exec(line);
    if (head) {
      finish();
      output = head[1]!;
      continue;
    }
    if (/^\s+EDID:\s*$/.test(line)) {
      finish();
      hex = '';
      continue;
    }
    if (hex !== null) {
      const row = /^\s+([0-9a-f]+)\s*$/i.exec(line);
      if (row) hex += row[1];
      else finish();
    }
  }
  finish();
  return names;
}

/**
 * Displays named by their monitor's model where its EDID names one, else by the monitor's
 * own name (its output's, or the name given to a virtual monitor). Two monitors of the same
 * model are told apart by their output's name.
 */
export function nameDisplays(monitors: Monitor[], models: Map<string, string>): DisplayBounds[] {
  const named = monitors.map(({ display, outputs }) => {
    const model = outputs.map((o) => models.get(o)).find((m) => m !== undefined);
    return { display, model };
  });
  return named.map(({ display, model }) => {
    if (!model) return display;
    const twins = named.filter((n) => n.model === model).length;
    return { ...display, name: twins > 1 && display.name ? `${model} (${display.name})` : model };
  });
}

/** Monitors from `xrandr --listmonitors`; empty when the text names none. */
export function parseMonitors(text: string, models: Map<string, string> = new Map()): DisplayBounds[] {
  const out = nameDisplays(listMonitors(text), models);
  if (out.length > 0 && !out.some((d) => d.primary)) out[0] = { ...out[0]!, primary: true };
  return out;
}

/** Each display's work area: its bounds inside the window manager's work area (which spans the screen). */
export function withWorkArea(displays: DisplayBounds[], area: Rect | null): DisplayBounds[] {
  if (!area) return displays;
  return displays.map((d) => {
    const x = Math.max(d.x, area.x);
    const y = Math.max(d.y, area.y);
    const right = Math.min(d.x + d.width, area.x + area.width);
    const bottom = Math.min(d.y + d.height, area.y + area.height);
    // A work area that misses this display entirely says nothing about it.
    if (right <= x || bottom <= y) return d;
    return { ...d, workArea: { x, y, width: right - x, height: bottom - y } };
  });
}
