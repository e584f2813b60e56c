/**
 * Whether the desktop asks for a dark appearance: the freedesktop settings portal's
 * "color-scheme" (which also says when it changes), else GNOME's settings, else the GTK
 * theme's name; light when nothing says.
 */
import { spawnSync } from 'node:child_process';
import dbus from 'dbus-next';

type MessageBus = ReturnType<typeof dbus.sessionBus>;

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SETTINGS_INTERFACE = 'org.freedesktop.portal.Settings';
const NAMESPACE = 'org.freedesktop.appearance';
const KEY = 'color-scheme';
const PORTAL_TIMEOUT_MS = 2_000;
/** The portal's values: 0 no preference, 1 prefer dark, 2 prefer light. */
const PREFER_DARK = 1;

/** A portal answer, wrapped in one or two variants depending on the method. */
export function unwrapScheme(value: unknown): number | null {
  let current = value;
  for (let depth = 0; depth < 4 && current && typeof current === 'object' && 'value' in current; depth++) {
    current = (current as { value: unknown }).value;
  }
  return typeof current === 'number' ? current : null;
}

/** GNOME's "color-scheme" or "gtk-theme" answer from gsettings, read as dark or not. */
export function darkFromGsettings(colorScheme: string, gtkTheme: string): boolean | null {
  const scheme = colorScheme.trim().replace(/^'|'$/g, '');
  if (scheme === 'prefer-dark') return true;
  if (scheme === 'prefer-light') return false;
  const theme = gtkTheme.trim().replace(/^'|'$/g, '');
  if (theme) return /[-_]dark$/i.test(theme);
  return null;
}

export interface AppearanceOptions {
  env: NodeJS.ProcessEnv;
  log(...args: unknown[]): void;
}

export class Appearance {
  private current: Promise<boolean> | null = null;
  private readonly listeners = new Set<(dark: boolean) => void>();
  private bus: MessageBus | null = null;
  private disposed = false;

  constructor(private readonly options: AppearanceOptions) {}

  prefersDark(): Promise<boolean> {
    this.current ??= this.read();
    return this.current;
  }

  onChanged(listener: (dark: boolean) => void): () => void {
    const entry = (dark: boolean): void => listener(dark);
    this.listeners.add(entry);
    void this.prefersDark();
    return () => void this.listeners.delete(entry);
  }

  private async read(): Promise<boolean> {
    const fromPortal = await this.readPortal().catch(() => null);
    if (fromPortal !== null) return fromPortal;
    return this.readGsettings() ?? /:dark$/i.test(this.options.env.GTK_THEME ?? '');
  }

  private async readPortal(): Promise<boolean | null> {
    const address = this.options.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address || this.disposed) return null;
    const bus = dbus.sessionBus({ busAddress: address });
    bus.on('error', () => {});
    this.bus = bus;
    const timeout = new Promise<null>((r) => setTimeout(() => r(null), PORTAL_TIMEOUT_MS).unref());
    const ask = (async (): Promise<boolean | null> => {
      const portal = await bus.getProxyObject(PORTAL_NAME, PORTAL_PATH);
      const settings = portal.getInterface(SETTINGS_INTERFACE);
      // Listening before reading: the bus applies this connection's match rule before it
      // passes the read on, so no change between the read and the listening is lost.
      settings.on('SettingChanged', (namespace: string, key: string, value: unknown) => {
        if (namespace !== NAMESPACE || key !== KEY) return;
        const dark = unwrapScheme(value) === PREFER_DARK;
        void this.prefersDark().then((before) => {
          this.current = Promise.resolve(dark);
          if (before !== dark) for (const listener of [...this.listeners]) listener(dark);
        });
      });
      let answer: unknown;
      try {
        answer = await settings.ReadOne!(NAMESPACE, KEY);
      } catch {
        // Portals before version 2 have only Read, which wraps the value once more.
        answer = await settings.Read!(NAMESPACE, KEY);
      }
      const scheme = unwrapScheme(answer);
      if (scheme === null) return null;
      return scheme === PREFER_DARK;
    })().catch(() => null);
    const result = await Promise.race([ask, timeout]);
    if (result === null) {
      this.bus = null;
      bus.disconnect();
    }
    return result;
  }

  private readGsettings(): boolean | null {
    const get = (key: string): string => {
      const out = spawnSync('gsettings', ['get', 'org.gnome.desktop.interface', key], {
        env: this.options.env,
        encoding: 'utf8',
        timeout: PORTAL_TIMEOUT_MS,
      });
      return out.status === 0 ? out.stdout : '';
    };
    return darkFromGsettings(get('color-scheme'), get('gtk-theme'));
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.bus?.disconnect();
    this.bus = null;
  }
}
