/**
 * A global shortcut through the desktop's portal (org.freedesktop.portal.GlobalShortcuts),
 * the way a Wayland session offers one: a session made with CreateSession, the shortcut bound
 * to it with BindShortcuts (the desktop may ask the user to confirm or change the keys), and
 * each press as the portal's Activated signal. Both calls answer at once with a Request
 * object; their outcome comes later as its Response signal. The session lives as long as this
 * bus connection, so one connection is kept for as long as a shortcut is bound.
 */
import { randomBytes } from 'node:crypto';
import dbus from 'dbus-next';
import { addMatch, busErrorText, connectSessionBus, within } from './session-bus.ts';
import { parseAccelerator } from './accelerator.ts';
import { PORTAL_NAME, PORTAL_PATH, REQUEST_INTERFACE, requestPath } from './portal-file-chooser.ts';

type MessageBus = ReturnType<typeof dbus.sessionBus>;
type BusMessage = InstanceType<typeof dbus.Message>;

export const GLOBAL_SHORTCUTS_INTERFACE = 'org.freedesktop.portal.GlobalShortcuts';
export const SESSION_INTERFACE = 'org.freedesktop.portal.Session';
/** The one shortcut Pravel binds. */
export const RECORD_SHORTCUT_ID = 'record';
const CALL_TIMEOUT_MS = 5_000;
/** The desktop may show a dialog for BindShortcuts; the user gets time to answer it. */
const BIND_TIMEOUT_MS = 120_000;

/**
 * An accelerator ("CommandOrControl+Shift+2") as the portal's preferred trigger ("CTRL+SHIFT+2",
 * the names of the XDG shortcuts format); null when it names no key.
 */
export function preferredTrigger(accelerator: string): string | null {
  if (!parseAccelerator(accelerator)) return null;
  const names: Record<string, string> = {
    commandorcontrol: 'CTRL',
    cmdorctrl: 'CTRL',
    command: 'CTRL',
    cmd: 'CTRL',
    control: 'CTRL',
    ctrl: 'CTRL',
    shift: 'SHIFT',
    alt: 'ALT',
    option: 'ALT',
    super: 'LOGO',
    meta: 'LOGO',
  };
  return accelerator
    .split('+')
    .map((part) => names[part.toLowerCase()] ?? (part.length === 1 ? part.toLowerCase() : part))
    .join('+');
}

const token = (): string => `pravel${randomBytes(8).toString('hex')}`;

export class PortalShortcuts {
  private bus: MessageBus | null = null;
  private session: string | null = null;
  private handler: (() => void) | null = null;
  private offered: Promise<boolean> | null = null;
  private toldNoShortcuts = false;
  /** The portal's unique bus name, from its replies: signals from anyone else are not its. */
  private owner: string | null = null;
  /** Each bind counts; an older one that finishes late changes nothing. */
  private generation = 0;
  private readonly responses = new Map<string, (code: number, results: Record<string, { value: unknown }>) => void>();

  constructor(
    private readonly address: string | undefined,
    private readonly log: (...args: unknown[]) => void,
  ) {}

  /**
   * Whether the desktop's portal has GlobalShortcuts. A yes is kept; a no is asked again the
   * next time, since the portal may start after Pravel does (it is said in the log once).
   */
  available(): Promise<boolean> {
    this.offered ??= (async () => {
      try {
        const bus = await this.connection();
        const reply = await within(
          bus.call(
            new dbus.Message({
              destination: PORTAL_NAME,
              path: PORTAL_PATH,
              interface: 'org.freedesktop.DBus.Properties',
              member: 'Get',
              signature: 'ss',
              body: [GLOBAL_SHORTCUTS_INTERFACE, 'version'],
            }),
          ),
          CALL_TIMEOUT_MS,
          'the portal',
        );
        return reply !== null;
      } catch (error) {
        if (!this.toldNoShortcuts) this.log('[desktop] the portal has no global shortcuts:', busErrorText(error));
        this.toldNoShortcuts = true;
        return false;
      }
    })().then((yes) => {
      if (!yes) this.offered = null;
      return yes;
    });
    return this.offered;
  }

  /** Binds the accelerator; answers whether the portal took it. A new bind replaces the last one. */
  async bind(accelerator: string, handler: () => void): Promise<boolean> {
    const mine = ++this.generation;
    this.closeSession();
    const trigger = preferredTrigger(accelerator);
    if (!trigger || !(await this.available()) || mine !== this.generation) return false;
    try {
      const bus = await this.connection();
      const sessionToken = token();
      const created = await this.request(
        bus,
        'CreateSession',
        'a{sv}',
        [{ handle_token: new dbus.Variant('s', ''), session_handle_token: new dbus.Variant('s', sessionToken) }],
        CALL_TIMEOUT_MS,
      );
      const handle = created.results['session_handle']?.value;
      if (created.code !== 0 || typeof handle !== 'string') throw new Error(`the portal made no session (${created.code})`);
      if (mine !== this.generation) {
        this.closePath(bus, handle);
        return false;
      }
      this.session = handle;
      const shortcuts = [
        [RECORD_SHORTCUT_ID, { description: new dbus.Variant('s', 'Start or stop a recording'), preferred_trigger: new dbus.Variant('s', trigger) }],
      ];
      const bound = await this.request(
        bus,
        'BindShortcuts',
        'oa(sa{sv})sa{sv}',
        [handle, shortcuts, '', { handle_token: new dbus.Variant('s', '') }],
        BIND_TIMEOUT_MS,
      );
      if (mine !== this.generation) return false;
      if (bound.code !== 0) {
        this.log('[desktop] the desktop did not bind the shortcut', `(${bound.code})`);
        this.closeSession();
        return false;
      }
      this.handler = handler;
      return true;
    } catch (error) {
      this.log('[desktop] could not bind the shortcut through the portal:', busErrorText(error));
      if (mine === this.generation) this.closeSession();
      return false;
    }
  }

  /** Drops the binding (the session closes); presses are no longer taken. */
  unbind(): void {
    this.generation++;
    this.closeSession();
  }

  dispose(): void {
    this.unbind();
    this.bus?.disconnect();
    this.bus = null;
    this.offered = null;
  }

  private closeSession(): void {
    this.handler = null;
    const session = this.session;
    this.session = null;
    if (session && this.bus) this.closePath(this.bus, session);
  }

  private closePath(bus: MessageBus, path: string): void {
    void bus.call(new dbus.Message({ destination: PORTAL_NAME, path, interface: SESSION_INTERFACE, member: 'Close' })).catch(() => undefined);
  }

  /** One portal call that answers with a Request, and that Request's Response. */
  private async request(
    bus: MessageBus,
    member: string,
    signature: string,
    body: unknown[],
    timeoutMs: number,
  ): Promise<{ code: number; results: Record<string, { value: unknown }> }> {
    const handleToken = token();
    const options = body[body.length - 1] as Record<string, unknown>;
    options['handle_token'] = new dbus.Variant('s', handleToken);
    const unique = (bus as unknown as { name: string | null }).name ?? '';
    const path = requestPath(unique, handleToken);
    const answer = new Promise<{ code: number; results: Record<string, { value: unknown }> }>((resolve) => {
      this.responses.set(path, (code, results) => resolve({ code, results }));
    });
    try {
      const reply = await within(
        bus.call(new dbus.Message({ destination: PORTAL_NAME, path: PORTAL_PATH, interface: GLOBAL_SHORTCUTS_INTERFACE, member, signature, body })),
        CALL_TIMEOUT_MS,
        'the portal',
      );
      if (reply?.sender) this.owner = reply.sender;
      return await within(answer, timeoutMs, 'the portal');
    } finally {
      this.responses.delete(path);
    }
  }

  private async connection(): Promise<MessageBus> {
    if (this.bus) return this.bus;
    if (!this.address) throw new Error('there is no session bus');
    const bus = await connectSessionBus(this.address);
    bus.on('error', () => {});
    bus.on('message', (message: BusMessage) => this.onMessage(message));
    for (const rule of [
      `type='signal',interface='${REQUEST_INTERFACE}',member='Response'`,
      `type='signal',interface='${GLOBAL_SHORTCUTS_INTERFACE}',member='Activated'`,
    ]) {
      await within(addMatch(bus, rule), CALL_TIMEOUT_MS, 'the session bus');
    }
    this.bus = bus;
    return bus;
  }

  private onMessage(message: BusMessage): void {
    if (message.type !== dbus.MessageType.SIGNAL) return;
    // A Response may arrive before the call's reply has named the portal; its path is ours alone to wait on.
    if (message.interface === GLOBAL_SHORTCUTS_INTERFACE && message.sender !== this.owner) return;
    if (message.interface === REQUEST_INTERFACE && message.member === 'Response') {
      const [code, results] = message.body as [number, Record<string, { value: unknown }>];
      this.responses.get(message.path)?.(code, results ?? {});
      return;
    }
    if (message.interface === GLOBAL_SHORTCUTS_INTERFACE && message.member === 'Activated') {
      const [session, id] = message.body as [string, string];
      if (this.session !== null && session === this.session && id === RECORD_SHORTCUT_ID) this.handler?.();
    }
  }
}
