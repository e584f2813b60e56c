/**
 * The desktop's own file chooser through the freedesktop portal (org.freedesktop.portal.
 * FileChooser) on the session bus: SaveFile for the save dialog, OpenFile with "directory"
 * for the folder chooser. A call answers at once with a Request object; the choice comes
 * later as that Request's Response signal, so the signal is listened for before the call.
 *
 * An outcome says whether the portal showed the dialog at all: a missing portal, a portal
 * without a file-chooser backend or one that goes away ends "not shown", never "dismissed".
 */
import { randomBytes } from 'node:crypto';
import { isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import { addMatch, connectSessionBus, within } from './session-bus.ts';

type MessageBus = ReturnType<typeof dbus.sessionBus>;
type BusMessage = InstanceType<typeof dbus.Message>;

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const FILE_CHOOSER_INTERFACE = 'org.freedesktop.portal.FileChooser';
export const REQUEST_INTERFACE = 'org.freedesktop.portal.Request';
/** Connecting, and the call itself (which may start the portal), may take this long. */
const CALL_TIMEOUT_MS = 25_000;
/** Response codes: 0 chosen, 1 dismissed by the user, anything else ended another way. */
const RESPONSE_CHOSEN = 0;
const RESPONSE_DISMISSED = 1;

export type PortalOutcome = { shown: true; path: string | null } | { shown: false; reason: string };

export interface PortalFilter {
  name: string;
  extensions: string[];
}

export interface PortalSaveOptions {
  title: string;
  /** The folder the dialog opens in. */
  folder: string;
  /** The proposed file name. */
  name: string;
  filters: PortalFilter[];
}

export interface PortalFolderOptions {
  title: string;
  folder?: string;
}

/** A path as the portal's "ay" options carry it: its bytes and a terminating zero. */
function pathBytes(path: string): number[] {
  return [...Buffer.from(path, 'utf8'), 0];
}

/** The portal's filter record (name, [(0 = glob, pattern)]). */
function filterValue(filter: PortalFilter): [string, [number, string][]] {
  return [filter.name, filter.extensions.map((ext): [number, string] => [0, `*.${ext}`])];
}

/** The dialog's filter options, the first filter chosen at first; none when no filter names an extension. */
function filterOptions(filters: PortalFilter[]): Record<string, InstanceType<typeof dbus.Variant>> {
  const values = filters.filter((f) => f.extensions.length > 0).map(filterValue);
  if (values.length === 0) return {};
  return { filters: new dbus.Variant('a(sa(us))', values), current_filter: new dbus.Variant('(sa(us))', values[0]) };
}

/** The Request path the portal uses for a token: the caller's unique name without ":" and with "." as "_". */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

/** The first chosen file of a Response's results, as a path; null when it names none or no local file. */
export function chosenPath(results: unknown): string | null {
  if (typeof results !== 'object' || results === null) return null;
  const uris = (results as Record<string, unknown>)['uris'];
  const list = uris && typeof uris === 'object' && 'value' in uris ? (uris as { value: unknown }).value : null;
  const first = Array.isArray(list) ? list[0] : undefined;
  if (typeof first !== 'string' || !first.startsWith('file://')) return null;
  try {
    const path = fileURLToPath(first);
    return isAbsolute(path) ? path : null;
  } catch {
    return null;
  }
}

/** The portal's reply to `message`; rejects when none comes within `ms`, or an empty one. */
async function callWithin(bus: MessageBus, message: BusMessage, ms: number): Promise<BusMessage> {
  const reply = await within(bus.call(message), ms, 'the portal');
  if (!reply) throw new Error('the portal gave no answer');
  return reply;
}

function errorText(error: unknown): string {
  if (error && typeof error === 'object' && 'text' in error && typeof error.text === 'string') {
    const type = 'type' in error && typeof error.type === 'string' ? `${error.type}: ` : '';
    return `${type}${error.text}`;
  }
  return error instanceof Error ? error.message : String(error);
}

/** Runs one FileChooser method and waits for its Response. */
async function ask(
  address: string | undefined,
  method: 'SaveFile' | 'OpenFile',
  title: string,
  options: Record<string, InstanceType<typeof dbus.Variant>>,
): Promise<PortalOutcome> {
  if (!address) return { shown: false, reason: 'there is no session bus' };
  let bus: MessageBus;
  try {
    bus = await connectSessionBus(address);
  } catch (error) {
    return { shown: false, reason: errorText(error) };
  }
  bus.on('error', () => {});
  const token = `pravel${randomBytes(8).toString('hex')}`;
  const uniqueName = (bus as unknown as { name: string | null }).name ?? '';
  const expected = requestPath(uniqueName, token);
  try {
    return await new Promise<PortalOutcome>((resolve) => {
      // Responses are kept until the call's reply names the portal and its Request.
      const seen: BusMessage[] = [];
      const gone = new Set<string>();
      let owner: string | null = null;
      const paths = new Set([expected]);
      const settle = (outcome: PortalOutcome): void => {
        bus.removeListener('message', onMessage);
        resolve(outcome);
      };
      const take = (message: BusMessage): boolean => {
        if (owner === null || message.sender !== owner || !paths.has(message.path)) return false;
        const [code, results] = message.body as [unknown, unknown];
        if (code === RESPONSE_CHOSEN) {
          const path = chosenPath(results);
          settle(path ? { shown: true, path } : { shown: false, reason: 'the portal chose no local file' });
        } else if (code === RESPONSE_DISMISSED) {
          settle({ shown: true, path: null });
        } else {
          settle({ shown: false, reason: `the portal ended the dialog (${String(code)})` });
        }
        return true;
      };
      const onMessage = (message: BusMessage): void => {
        if (message.type !== dbus.MessageType.SIGNAL) return;
        if (message.interface === REQUEST_INTERFACE && message.member === 'Response') {
          if (owner === null) seen.push(message);
          else take(message);
          return;
        }
        if (message.interface === 'org.freedesktop.DBus' && message.member === 'NameOwnerChanged') {
          const [name, previous] = message.body as [string, string, string];
          if (name !== PORTAL_NAME) return;
          // The change may be read before the call's reply names the owner.
          if (owner === null) gone.add(previous);
          else if (previous === owner) settle({ shown: false, reason: 'the portal went away' });
        }
      };
      bus.on('message', onMessage);
      void (async () => {
        try {
          await addMatch(bus, `type='signal',interface='${REQUEST_INTERFACE}',member='Response'`);
          await addMatch(bus, `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${PORTAL_NAME}'`);
          const reply = await callWithin(
            bus,
            new dbus.Message({
              destination: PORTAL_NAME,
              path: PORTAL_PATH,
              interface: FILE_CHOOSER_INTERFACE,
              member: method,
              signature: 'ssa{sv}',
              body: ['', title, { ...options, handle_token: new dbus.Variant('s', token) }],
            }),
            CALL_TIMEOUT_MS,
          );
          const handle = reply.body[0];
          if (typeof handle === 'string') paths.add(handle);
          owner = reply.sender;
          for (const message of seen.splice(0)) if (take(message)) return;
          if (gone.has(owner)) settle({ shown: false, reason: 'the portal went away' });
        } catch (error) {
          settle({ shown: false, reason: errorText(error) });
        }
      })();
    });
  } finally {
    bus.disconnect();
  }
}

/** The portal's save dialog; the path chosen, null when the user dismissed it. */
export function portalSaveFile(address: string | undefined, options: PortalSaveOptions): Promise<PortalOutcome> {
  const { Variant } = dbus;
  return ask(address, 'SaveFile', options.title, {
    modal: new Variant('b', true),
    current_name: new Variant('s', options.name),
    current_folder: new Variant('ay', pathBytes(options.folder)),
    ...filterOptions(options.filters),
  });
}

/** The portal's file chooser for one existing file; the file chosen, null when the user dismissed it. */
export function portalOpenFile(address: string | undefined, options: PortalFolderOptions & { filters: PortalFilter[] }): Promise<PortalOutcome> {
  const { Variant } = dbus;
  return ask(address, 'OpenFile', options.title, {
    modal: new Variant('b', true),
    multiple: new Variant('b', false),
    ...(options.folder ? { current_folder: new Variant('ay', pathBytes(options.folder)) } : {}),
    ...filterOptions(options.filters),
  });
}

/** The portal's folder chooser; the folder chosen, null when the user dismissed it. */
export function portalChooseFolder(address: string | undefined, options: PortalFolderOptions): Promise<PortalOutcome> {
  const { Variant } = dbus;
  return ask(address, 'OpenFile', options.title, {
    modal: new Variant('b', true),
    directory: new Variant('b', true),
    multiple: new Variant('b', false),
    ...(options.folder ? { current_folder: new Variant('ay', pathBytes(options.folder)) } : {}),
  });
}
