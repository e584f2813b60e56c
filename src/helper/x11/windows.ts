/** The windows a user can pick: the window manager's client list, with title, application and frame. */
import type { WindowInfo } from '../../shared/recording.ts';
import { descendsFrom } from '../ancestry.ts';
import type { XConnection } from './xdisplay.ts';

/** WM_CLASS holds two NUL-ended strings: the instance name, then the class name. */
export function parseWmClass(data: string): { instance: string; className: string } {
  const [instance = '', className = ''] = data.split('\0');
  return { instance, className };
}

/** The window's frame with the decorations the window manager draws around it. */
async function outerFrame(x: XConnection, wid: number): Promise<WindowInfo['frame'] | null> {
  const inner = await x.frameOf(wid);
  if (!inner) return null;
  const [left = 0, right = 0, top = 0, bottom = 0] = await x.cardinals(wid, '_NET_FRAME_EXTENTS');
  return { x: inner.x - left, y: inner.y - top, width: inner.width + left + right, height: inner.height + top + bottom };
}

/** Everything known about one top-level window, or null when it is gone or not worth listing. */
export async function windowInfo(x: XConnection, wid: number): Promise<WindowInfo | null> {
  const frame = await outerFrame(x, wid);
  if (!frame || frame.width <= 0 || frame.height <= 0) return null;
  const types = await x.cardinals(wid, '_NET_WM_WINDOW_TYPE');
  const skipped = await Promise.all(['_NET_WM_WINDOW_TYPE_DOCK', '_NET_WM_WINDOW_TYPE_DESKTOP'].map((n) => x.atom(n)));
  if (types.some((t) => skipped.includes(t))) return null;
  const title = (await x.text(wid, '_NET_WM_NAME')) ?? (await x.text(wid, 'WM_NAME')) ?? '';
  const { instance, className } = parseWmClass((await x.text(wid, 'WM_CLASS')) ?? '');
  const [pid = 0] = await x.cardinals(wid, '_NET_WM_PID');
  return { id: wid, title, app: className || instance, bundleId: instance || className, pid, frame };
}

/** The client list of the window manager; without one, the root's children that name a class. */
async function topLevels(x: XConnection): Promise<number[]> {
  const managed = await x.cardinals(x.root, '_NET_CLIENT_LIST');
  if (managed.length > 0) return managed;
  const tree = await new Promise<{ children: number[] }>((resolve, reject) => x.client.QueryTree(x.root, (err, t) => (err ? reject(err) : resolve(t))));
  const named = await Promise.all(tree.children.map(async (w) => ((await x.property(w, 'WM_CLASS')) ? w : null)));
  return named.filter((w): w is number => w !== null);
}

/**
 * The windows to offer, without the application's own: those of `excludePid` and of its
 * child processes, where the browser that draws its pages runs.
 */
export async function listWindows(x: XConnection, excludePid: number | null): Promise<WindowInfo[]> {
  const infos = await Promise.all((await topLevels(x)).map((w) => windowInfo(x, w)));
  return infos.filter((w): w is WindowInfo => w !== null && (excludePid === null || w.pid <= 0 || !descendsFrom(w.pid, excludePid)));
}
