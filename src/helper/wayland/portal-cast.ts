/**
 * The desktop's screen-cast portal (org.freedesktop.portal.ScreenCast): the desktop asks the
 * user once which display or window to share; the restore token it hands back lets later
 * recordings start without asking. Each call answers with a Request object whose Response
 * signal carries the result, so the signal is listened for before the call.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import dbus from 'dbus-next';
import { addMatch, type CastStream, type MessageBus, uniqueName } from './mutter-cast.ts';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const SCREEN_CAST = 'org.freedesktop.portal.ScreenCast';
const REQUEST = 'org.freedesktop.portal.Request';
const SOURCE_MONITOR = 1;
const SOURCE_WINDOW = 2;
const CURSOR_METADATA = 4;
/** Kept until the user revokes it, not only while the app runs. */
const PERSIST_UNTIL_REVOKED = 2;

type Variant = InstanceType<typeof dbus.Variant>;
const v = (signature: string, value: unknown): Variant => new dbus.Variant(signature, value);

/**
 * One method call as a plain message: a portal need not answer introspection (stand-ins and
 * some backends do not), which a proxy object would first ask for.
 */
async function call(bus: MessageBus, path: string, iface: string, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
  const reply = await bus.call(new dbus.Message({ destination: PORTAL_NAME, path, interface: iface, member, signature, body }));
  return (reply?.body ?? []) as unknown[];
}

/** The Request path for `token`: the caller's unique name without ":" and with "." as "_". */
export function requestPath(sender: string, token: string): string {
  return `${PORTAL_PATH}/request/${sender.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

export class PortalRefused extends Error {}

async function request(bus: MessageBus, send: (token: string) => Promise<unknown>): Promise<Record<string, unknown>> {
  const token = `pravel${randomBytes(6).toString('hex')}`;
  const path = requestPath(uniqueName(bus), token);
  const answer = new Promise<Record<string, unknown>>((resolve, reject) => {
    const onMessage = (message: InstanceType<typeof dbus.Message>): void => {
      if (message.path !== path || message.interface !== REQUEST || message.member !== 'Response') return;
      bus.off('message', onMessage);
      const [code, results] = message.body as [number, Record<string, { value: unknown }>];
      if (code !== 0) reject(new PortalRefused(code === 1 ? 'the screen share was cancelled' : 'the desktop did not allow the screen share'));
      else resolve(Object.fromEntries(Object.entries(results).map(([k, r]) => [k, r.value])));
    };
    bus.on('message', onMessage);
  });
  await addMatch(bus, `type='signal',interface='${REQUEST}',path='${path}'`);
  await send(token);
  return answer;
}

/** The restore token kept at `file`; null when there is none. */
export function readToken(file: string | undefined): string | null {
  if (!file || !existsSync(file)) return null;
  try {
    return readFileSync(file, 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/** Replaces the token at `file` whole, readable by its owner alone. */
export function writeToken(file: string, token: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, token, { mode: 0o600 });
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/**
 * Shares a display or window through the portal, the pointer as metadata. With `tokenFile`
 * the kept token is offered and the one handed back replaces it.
 */
export async function portalCast(bus: MessageBus, tokenFile: string | undefined): Promise<CastStream> {
  const method = (member: string, signature: string, body: unknown[]): Promise<unknown[]> => call(bus, PORTAL_PATH, SCREEN_CAST, member, signature, body);
  const created = await request(bus, (token) =>
    method('CreateSession', 'a{sv}', [{ handle_token: v('s', token), session_handle_token: v('s', `pravel${randomBytes(6).toString('hex')}`) }]),
  );
  const session = String(created['session_handle']);
  const restore = readToken(tokenFile);
  await request(bus, (token) =>
    method('SelectSources', 'oa{sv}', [
      session,
      {
        handle_token: v('s', token),
        types: v('u', SOURCE_MONITOR | SOURCE_WINDOW),
        multiple: v('b', false),
        cursor_mode: v('u', CURSOR_METADATA),
        ...(tokenFile ? { persist_mode: v('u', PERSIST_UNTIL_REVOKED) } : {}),
        ...(restore ? { restore_token: v('s', restore) } : {}),
      },
    ]),
  );
  const started = await request(bus, (token) => method('Start', 'osa{sv}', [session, '', { handle_token: v('s', token) }]));
  const streams = (started['streams'] ?? []) as [number, Record<string, { value: unknown }>][];
  const first = streams[0];
  if (!first) throw new PortalRefused('the desktop shared no stream');
  const size = first[1]['size']?.value as [number, number] | undefined;
  const newToken = started['restore_token'];
  if (tokenFile && typeof newToken === 'string' && newToken !== '') writeToken(tokenFile, newToken);
  return {
    node: first[0],
    width: size?.[0] ?? 0,
    height: size?.[1] ?? 0,
    close: async () => {
      try {
        await call(bus, session, 'org.freedesktop.portal.Session', 'Close', '', []);
      } catch {
        // Gone with the portal.
      }
    },
  };
}
