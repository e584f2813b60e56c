// Windows of the Linux desktop in the system's Chromium under a private X session with
// openbox: what the window manager sees (xprop, xwininfo), what the page sees (CDP), and
// the rules that keep pages inside their windows.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withoutQueries, type ChromiumWindow } from '../src/main/desktop/chromium-window.ts';
import { FOCUS_GUARD_MS } from '../src/main/desktop/chromium-windows.ts';
import type { DesktopWindow, WindowDescription } from '../src/main/desktop/desktop.ts';
import { LinuxDesktop } from '../src/main/desktop/linux.ts';
import { ellipseRows, roundedRows } from '../src/main/desktop/x11-window.ts';
import { startXSession, type XSession } from './support/xsession.ts';

const run = promisify(execFile);

let x: XSession;
let dir: string;
let server: Server;
let base: string;
let desktop: LinuxDesktop;
let env: NodeJS.ProcessEnv;
let logged: string[];
const openedFile = (): string => join(dir, 'opened.txt');

/** Test pages: a coloured body that records clicks; `/boot` shows what its init script left. */
function page(path: string): string {
  const colours: Record<string, string> = { '/panel': '#22aa44', '/editor': '#cc3333', '/countdown': '#3333cc', '/other': '#999999' };
  const colour = colours[path] ?? '#777777';
  return `<!doctype html><html><head><title>Pravel</title>
<script>window.bootSeen = typeof window.boot === 'string' ? window.boot : null;</script></head>
<body style="margin:0;height:100vh;background:${colour}">
<a id="external" href="https://example.org/help" target="_blank">help</a>
<a id="away" href="https://example.org/away">away</a>
<a id="same" href="/other">same origin</a>
<script>window.clicks = 0; document.addEventListener('mousedown', () => window.clicks++);</script>
</body></html>`;
}

async function xcmd(...args: string[]): Promise<string> {
  const { stdout } = await run(args[0]!, args.slice(1), { env });
  return stdout;
}

function xid(win: DesktopWindow): string {
  return `0x${(win as ChromiumWindow).x11.id.toString(16)}`;
}

/** Polls `read` until `ok` holds; a read that throws (a page between documents) counts as not yet. */
async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await read();
      if (ok(value)) return value;
      last = value;
    } catch (error) {
      last = String(error);
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Geometry of the window manager's frame around a window, as xwininfo reports it. */
async function frameGeometry(win: DesktopWindow): Promise<{ x: number; y: number; width: number; height: number }> {
  const tree = await xcmd('xwininfo', '-tree', '-id', xid(win));
  const parent = /Parent window id: (0x[0-9a-f]+)/.exec(tree)?.[1];
  const root = /Root window id: (0x[0-9a-f]+)/.exec(tree)?.[1];
  const target = parent && parent !== root ? parent : xid(win);
  const info = await xcmd('xwininfo', '-id', target);
  const num = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
}

async function mapState(win: DesktopWindow): Promise<string> {
  return /Map State: (\w+)/.exec(await xcmd('xwininfo', '-id', xid(win)))?.[1] ?? '';
}

async function activeWindow(): Promise<string> {
  const out = await xcmd('xprop', '-root', '_NET_ACTIVE_WINDOW');
  return `0x${parseInt(/# (0x[0-9a-f]+)/.exec(out)?.[1] ?? '0', 16).toString(16)}`;
}

/** The colour of one screen pixel, "RRGGBB". */
async function pixel(px: number, py: number): Promise<string> {
  const png = join(dir, `pixel-${px}-${py}.png`);
  await xcmd('import', '-window', 'root', '-crop', `1x1+${px}+${py}`, '+repage', png);
  return (await xcmd('convert', png, '-format', '%[hex:p{0,0}]', 'info:')).trim().slice(0, 6).toUpperCase();
}

function opened(): string[] {
  return existsSync(openedFile()) ? readFileSync(openedFile(), 'utf8').split('\n').filter(Boolean) : [];
}

const PANEL: Omit<WindowDescription, 'url'> = {
  title: 'Pravel',
  width: 360,
  height: 520,
  x: 700,
  y: 40,
  frameless: true,
  level: 'pop-up',
  skipTaskbar: true,
  resizable: false,
  cornerRadius: 12,
};
const EDITOR: Omit<WindowDescription, 'url'> = {
  title: 'Pravel',
  width: 1000,
  height: 700,
  minWidth: 900,
  minHeight: 600,
  x: 100,
  y: 100,
  show: 'focused',
};
const COUNTDOWN: Omit<WindowDescription, 'url'> = {
  title: 'Pravel',
  width: 260,
  height: 260,
  x: 830,
  y: 410,
  frameless: true,
  level: 'screen-saver',
  skipTaskbar: true,
  resizable: false,
  focusable: false,
  clickThrough: true,
  round: true,
  show: 'unfocused',
};

let panel: DesktopWindow;
let editor: DesktopWindow;
let countdown: DesktopWindow;
const events: string[] = [];

beforeAll(async () => {
  x = await startXSession({ windowManager: true, dbus: true });
  dir = mkdtempSync(join(tmpdir(), 'pravel-windows-'));
  const bin = join(dir, 'bin');
  await run('mkdir', ['-p', bin]);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile()}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  env = { ...process.env, ...x.env, PATH: `${bin}:${process.env.PATH}`, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') };
  server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(page(new URL(req.url ?? '/', 'http://x').pathname));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  logged = [];
  desktop = new LinuxDesktop({ env, log: (...args) => logged.push(args.map(String).join(' ')) });

  panel = await desktop.createWindow({ ...PANEL, url: `${base}/panel` });
  editor = await desktop.createWindow({ ...EDITOR, url: `${base}/editor`, initScript: 'window.boot = "from the init script";' });
  countdown = await desktop.createWindow({ ...COUNTDOWN, url: `${base}/countdown` });
  for (const [name, win] of [
    ['panel', panel],
    ['editor', editor],
    ['countdown', countdown],
  ] as const) {
    for (const event of ['focus', 'blur', 'ready', 'closed'] as const) win.on(event, () => events.push(`${name}:${event}`));
  }
  await until(() => [panel, editor, countdown].every((w) => w.isReady()), Boolean, 'the pages to load');
  // Windows created without the focus refuse it for a moment after they load; let that pass.
  await new Promise((r) => setTimeout(r, FOCUS_GUARD_MS + 300));
}, 120_000);

afterAll(async () => {
  await desktop?.dispose();
  await new Promise((done) => server?.close(done));
  await x?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('windows as the window manager sees them', () => {
  it('each description gives its geometry, frame, stacking, task-bar and size hints', async () => {
    const rows = [];
    for (const win of [panel, editor, countdown]) {
      const props = await xcmd('xprop', '-id', xid(win), '_NET_WM_STATE', '_NET_WM_DESKTOP', '_MOTIF_WM_HINTS', 'WM_NORMAL_HINTS', 'WM_HINTS');
      rows.push({
        bounds: await win.getBounds(),
        // openbox shows "on every workspace" as desktop 0xFFFFFFFF rather than a STICKY state.
        states: (/_NET_WM_STATE\(ATOM\) = (.*)/.exec(props)?.[1] ?? '')
          .split(', ')
          .filter((s) => s && s !== '_NET_WM_STATE_STICKY')
          .sort(),
        allWorkspaces: /_NET_WM_DESKTOP\(CARDINAL\) = 4294967295/.test(props),
        decorations: /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x3, 0x[0-9a-f]+, (0x[01])/.exec(props)?.[1],
        fixedSize: /maximum size/.test(props),
        refusesFocus: /accepts input or input focus: False/.test(props),
      });
    }
    expect(rows).toEqual([
      {
        bounds: { x: 700, y: 40, width: 360, height: 520 },
        states: ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_HIDDEN', '_NET_WM_STATE_SKIP_PAGER', '_NET_WM_STATE_SKIP_TASKBAR'],
        allWorkspaces: true,
        decorations: '0x0',
        fixedSize: true,
        refusesFocus: false,
      },
      {
        bounds: { x: 100, y: 100, width: 1000, height: 700 },
        states: [],
        allWorkspaces: false,
        decorations: '0x1',
        fixedSize: false,
        refusesFocus: false,
      },
      {
        bounds: { x: 830, y: 410, width: 260, height: 260 },
        states: ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_PAGER', '_NET_WM_STATE_SKIP_TASKBAR'],
        allWorkspaces: true,
        decorations: '0x0',
        fixedSize: true,
        refusesFocus: true,
      },
    ]);
    // The same bounds from the X server's own answer, and the page's viewport inside the frame.
    expect(await frameGeometry(editor)).toEqual({ x: 100, y: 100, width: 1000, height: 700 });
    expect(await frameGeometry(countdown)).toEqual({ x: 830, y: 410, width: 260, height: 260 });
    const viewport = await editor.evaluate<[number, number]>('[innerWidth, innerHeight]');
    expect(viewport[0]).toBeLessThanOrEqual(1000);
    expect(viewport[0]).toBeGreaterThan(980);
    expect(viewport[1]).toBeLessThan(700);
    expect(viewport[1]).toBeGreaterThan(640);
    expect(await countdown.evaluate('[innerWidth, innerHeight]')).toEqual([260, 260]);
    expect(await mapState(panel)).toBe('IsUnMapped');
    expect([panel.isVisible(), editor.isVisible(), countdown.isVisible()]).toEqual([false, true, true]);
  });

  it('the round window is cut to a circle and lets clicks through to the window beneath', async () => {
    const shape = await xcmd('xwininfo', '-shape', '-id', xid(countdown));
    expect(shape).toMatch(/Window shape extents:\s+260x260\+0\+0/);
    const png = join(dir, 'screen.png');
    await xcmd('import', '-window', 'root', png);
    const probe = async (px: number, py: number): Promise<string> =>
      (await xcmd('convert', png, '-format', `%[hex:p{${px},${py}}]`, 'info:')).trim().slice(0, 6).toUpperCase();
    // Centre: the countdown's blue; just inside its square corner: the editor's red beneath.
    expect(await probe(960, 540)).toBe('3333CC');
    expect(await probe(834, 414)).toBe('CC3333');
    expect(await probe(1086, 666)).toBe('CC3333');
    const before = await editor.evaluate<number>('window.clicks');
    await xcmd('xdotool', 'mousemove', '960', '540', 'click', '1');
    await until(
      () => editor.evaluate<number>('window.clicks'),
      (n) => n === before + 1,
      'the click to reach the editor',
    );
    expect(await countdown.evaluate('window.clicks')).toBe(0);
  });

  it('an init script runs before the page’s own scripts, in that window only', async () => {
    expect(await editor.evaluate('window.bootSeen')).toBe('from the init script');
    expect(await panel.evaluate('window.bootSeen')).toBeNull();
  });
});

describe('show, hide, focus, blur', () => {
  it('showing with focus activates; focus moves with real activation; showing without focus leaves it', async () => {
    events.length = 0;
    await panel.show({ focus: true });
    expect(await mapState(panel)).toBe('IsViewable');
    await until(activeWindow, (w) => w === xid(panel), 'the panel to be active');
    await until(
      () => panel.evaluate('document.hasFocus()'),
      (f) => f === true,
      'the panel page to have focus',
    );
    expect(await editor.evaluate('document.hasFocus()')).toBe(false);
    await until(
      () => events.slice(),
      (e) => e.includes('panel:focus') && e.includes('editor:blur'),
      'focus events',
    );

    events.length = 0;
    await editor.focus();
    await until(
      () => events.slice(),
      (e) => e.includes('panel:blur') && e.includes('editor:focus'),
      'blur of the panel',
    );
    expect(await panel.evaluate('document.hasFocus()')).toBe(false);

    // The panel stays above the focused editor: it is at the pop-up level.
    const stacking = await xcmd('xprop', '-root', '_NET_CLIENT_LIST_STACKING');
    const order = stacking
      .replace(/.*# /s, '')
      .trim()
      .split(', ')
      .map((id) => `0x${parseInt(id, 16).toString(16)}`);
    expect(order.indexOf(xid(panel))).toBeGreaterThan(order.indexOf(xid(editor)));

    await panel.hide();
    expect(await mapState(panel)).toBe('IsUnMapped');
    expect(panel.isVisible()).toBe(false);
    await until(activeWindow, (w) => w === xid(editor), 'the editor to be active');
    await panel.show({ focus: false });
    expect(await mapState(panel)).toBe('IsViewable');
    await until(activeWindow, (w) => w === xid(editor), 'the editor to stay active');
    expect(await activeWindow()).toBe(xid(editor));
    await panel.hide();
  });

  it('windows created hidden or shown without focus leave the focus where it is', async () => {
    await editor.focus();
    await until(activeWindow, (w) => w === xid(editor), 'the editor to be active');
    const hidden = await desktop.createWindow({ ...PANEL, url: `${base}/other`, x: 10, y: 10 });
    const bar = await desktop.createWindow({ ...PANEL, url: `${base}/other`, x: 10, y: 600, height: 56, level: 'floating', show: 'unfocused' });
    try {
      await until(() => hidden.isReady() && bar.isReady(), Boolean, 'the pages to load');
      await new Promise((r) => setTimeout(r, FOCUS_GUARD_MS + 300));
      expect(await activeWindow()).toBe(xid(editor));
      expect([await mapState(hidden), await mapState(bar)]).toEqual(['IsUnMapped', 'IsViewable']);
      // Once loaded, the window takes the focus as any other when asked to.
      await bar.focus();
      await until(activeWindow, (w) => w === xid(bar), 'the bar to take the focus');
    } finally {
      await hidden.close();
      await bar.close();
    }
  });

  it('bounds: set while hidden take effect on show; the minimum size holds', async () => {
    await panel.setBounds({ x: 600, height: 300 });
    expect(await panel.getBounds()).toEqual({ x: 600, y: 40, width: 360, height: 300 });
    await panel.show({ focus: false });
    expect(await frameGeometry(panel)).toEqual({ x: 600, y: 40, width: 360, height: 300 });
    expect(await panel.evaluate('[innerWidth, innerHeight]')).toEqual([360, 300]);
    // Its corners are cut round, and stay so when it grows: the bottom ones move with it.
    const corners = async (): Promise<string[]> => {
      const { y, height } = await panel.getBounds();
      // Top right (over the bare screen), just inside it, bottom left (over the editor), bottom middle.
      return Promise.all(
        [
          [958, y + 1],
          [947, y + 12],
          [601, y + height - 2],
          [780, y + height - 2],
        ].map(([px, py]) => pixel(px!, py!)),
      );
    };
    const expected = ['000000', '22AA44', 'CC3333', '22AA44'].join();
    await until(corners, (c) => c.join() === expected, 'round corners');
    await panel.setBounds({ height: 400 });
    await until(corners, (c) => c.join() === expected, 'round corners after a resize');
    await panel.hide();

    await editor.setBounds({ width: 500, height: 400 });
    expect(await editor.getBounds()).toEqual({ x: 100, y: 100, width: 900, height: 600 });
    expect(await frameGeometry(editor)).toEqual({ x: 100, y: 100, width: 900, height: 600 });
  });
});

describe('window shapes', () => {
  it.each([
    [10, 6, 0, [[0, 0, 10, 6]]],
    [
      10,
      6,
      2,
      [
        [1, 0, 8, 1],
        [0, 1, 10, 1],
        [0, 2, 10, 2],
        [0, 4, 10, 1],
        [1, 5, 8, 1],
      ],
    ],
    // The radius is at most half the shorter side.
    [
      4,
      4,
      9,
      [
        [1, 0, 2, 1],
        [0, 1, 4, 1],
        [0, 2, 4, 1],
        [1, 3, 2, 1],
      ],
    ],
  ])('rounded rows of %i×%i with radius %i', (w, h, r, rows) => {
    expect(roundedRows(w, h, r)).toEqual(rows);
  });

  it('an ellipse covers its middle row fully and narrows to the top and bottom', () => {
    const rows = ellipseRows(260, 260);
    expect(rows.find((r) => r[1] <= 130 && r[1] + r[3] > 130)).toEqual([0, expect.any(Number), 260, expect.any(Number)]);
    expect(rows[0]![2]).toBeLessThan(60);
    expect(rows.reduce((n, r) => n + r[3], 0)).toBe(260);
  });
});

describe('pages stay inside their windows', () => {
  it('a window a page opens is refused; an https address goes to the default browser', async () => {
    await editor.evaluate(`void window.open('https://example.org/from-script', '_blank')`);
    await editor.evaluate(`void window.open('${base}/other', '_blank', 'popup')`);
    await editor.evaluate(`document.getElementById('external').click()`);
    await until(opened, (o) => o.length === 2, 'the links to reach xdg-open');
    // Pages of its own origin, windows with nothing loaded and the browser's own new window
    // (Ctrl+N) are closed all the same.
    await editor.evaluate(`void window.open('about:blank')`);
    await editor.focus();
    await until(activeWindow, (w) => w === xid(editor), 'the editor to be active');
    await xcmd('xdotool', 'key', 'ctrl+n');
    await new Promise((r) => setTimeout(r, 2_500));
    expect(opened().sort()).toEqual(['https://example.org/from-script', 'https://example.org/help']);
    const titles = (await xcmd('wmctrl', '-l')).trim().split('\n');
    expect(titles).toHaveLength(4); // host, panel, editor, countdown
    expect(desktop.windows()).toEqual([panel, editor, countdown]);
  });

  it('navigation away from the origin is cancelled; within it, it goes ahead', async () => {
    const cancelled = (): number => logged.filter((l) => l.includes('navigation was cancelled')).length;
    for (const attempt of [
      `location.href = 'https://example.org/away'`,
      `document.getElementById('away').click()`,
      `location.replace('http://localhost:9/')`,
    ]) {
      const before = cancelled();
      await editor.evaluate(attempt);
      await until(cancelled, (n) => n === before + 1, `the cancel of ${attempt}`);
      expect(await editor.evaluate('location.href')).toBe(`${base}/editor`);
    }
    await editor.evaluate(`document.getElementById('same').click()`);
    await until(
      () => editor.evaluate('location.pathname'),
      (p) => p === '/other',
      'the same-origin navigation',
    );
    expect(opened()).not.toContain('https://example.org/away');
  });
});

describe('closing', () => {
  it('the window manager’s close fires "closed"; the browser outlives its last visible window', async () => {
    events.length = 0;
    await xcmd('wmctrl', '-i', '-c', xid(editor));
    await until(() => editor.isDestroyed(), Boolean, 'the editor to close');
    await countdown.close();
    expect(events.filter((e) => e.endsWith(':closed'))).toEqual(['editor:closed', 'countdown:closed']);
    expect(desktop.windows()).toEqual([panel]);
    await panel.close();
    await panel.close();
    expect(desktop.windows()).toEqual([]);
    await expect(panel.setBounds({ x: 1 })).rejects.toThrow();

    const again = await desktop.createWindow({ title: 'Pravel', width: 400, height: 300, x: 50, y: 50, url: `${base}/other`, show: 'focused' });
    let focused = 0;
    again.on('focus', () => focused++);
    await until(() => again.isReady(), Boolean, 'the new window to load');
    await until(activeWindow, (w) => w === xid(again), 'the new window to be active');
    await until(
      () => focused,
      (n) => n === 1,
      'its focus event',
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(focused).toBe(1);
    expect(await frameGeometry(again)).toEqual({ x: 50, y: 50, width: 400, height: 300 });
    expect(logged.filter((l) => l.includes('browser ended'))).toEqual([]);
  });

  it('a browser that dies closes its windows; the next window starts a new one', async () => {
    const win = await desktop.createWindow({ title: 'Pravel', width: 300, height: 200, x: 20, y: 20, url: `${base}/other`, show: 'unfocused' });
    await until(() => win.isReady(), Boolean, 'the window to load');
    const closed: string[] = [];
    for (const w of desktop.windows()) w.on('closed', () => closed.push(String(w.id)));
    const pid = Number(/= (\d+)/.exec(await xcmd('xprop', '-id', xid(win), '_NET_WM_PID'))?.[1]);
    expect(pid).toBeGreaterThan(1);
    process.kill(pid, 'SIGKILL');
    await until(
      () => desktop.windows().length,
      (n) => n === 0,
      'the windows to close',
    );
    expect(closed.length).toBeGreaterThanOrEqual(1);
    expect(win.isDestroyed()).toBe(true);
    await until(() => logged.some((l) => l.includes('the browser ended')), Boolean, 'the log line');
    const again = await desktop.createWindow({ title: 'Pravel', width: 300, height: 200, x: 40, y: 40, url: `${base}/other`, show: 'focused' });
    await until(() => again.isReady(), Boolean, 'a window in the new browser');
    expect(await frameGeometry(again)).toEqual({ x: 40, y: 40, width: 300, height: 200 });
    await again.close();
  });

  it('a page that cannot load is logged without the secret in its address', async () => {
    const win = await desktop.createWindow({ title: 'x', width: 200, height: 100, url: 'http://127.0.0.1:1/page?token=s3cret#key=s3cret' });
    await until(
      () => logged.filter((l) => l.includes('could not load its page')),
      (l) => l.length === 1,
      'the load failure',
    );
    const line = logged.find((l) => l.includes('could not load its page'))!;
    expect(line).toContain('http://127.0.0.1:1/page');
    expect(line).not.toContain('s3cret');
    await win.close();
    expect(withoutQueries('at ws://h:1/b?t=1 and "https://a/b#c" end')).toBe('at ws://h:1/b and "https://a/b" end');
  });

  it('only http and https pages are shown', async () => {
    await expect(desktop.createWindow({ title: 'x', width: 10, height: 10, url: 'file:///etc/passwd' })).rejects.toThrow();
  });
});
