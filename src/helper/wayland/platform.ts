/**
 * A Wayland session: the screen through a screen cast (the desktop's portal, or GNOME's own
 * interface where there is no portal), its frames and pointer read by the pw-grab program,
 * clicks and keys from the input devices where they may be read. One bus connection carries
 * the session: the cast ends with it.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type dbus from 'dbus-next';
import type { Rect } from '../../core/model.ts';
import type { InputWay } from '../../shared/capture-protocol.ts';
import type { DisplayInfo, WindowInfo } from '../../shared/recording.ts';
import { HelperError } from '../errors.ts';
import type { Env } from '../session.ts';
import type { GrabInput, InputFollower, InputSource, Platform, Point, ScreenSession, ScreenSource } from '../sources.ts';
import { EvdevReader, evdevEvents, readableDevices } from './evdev.ts';
import { followSessionLayout, type KeyNamer, XKB_KEYS } from './key-layout.ts';
import { addMatch, busInterface, type CastStream, connectBus, hasName, type MessageBus, MUTTER_CAST, mutterDisplays, recordMonitor } from './mutter-cast.ts';
import { parsePointerLines, pointerAt, pointerEvents, type PointerLines, type StreamPlace } from './pointer-track.ts';
import { PORTAL_NAME, PortalRefused, portalCast } from './portal-cast.ts';

/** Built from src/helper/wayland/pw-grab.c by scripts/setup.sh. */
export const PW_GRAB = fileURLToPath(new URL('../../../resources/bin/pw-grab', import.meta.url));

type Route = 'portal' | 'mutter';

async function activatable(bus: MessageBus, name: string): Promise<boolean> {
  if (await hasName(bus, name)) return true;
  const daemon = await busInterface(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus');
  return ((await daemon.ListActivatableNames()) as string[]).includes(name);
}

/** The screen cast of one recording and the grabber reading it. */
class WaylandCast {
  private stream: Promise<CastStream> | null = null;
  private grabber: ChildProcess | null = null;
  private fifoDir: string | null = null;
  private lostHandlers: (() => void)[] = [];
  private lostAlready = false;
  readonly lines: PointerLines = { samples: [], shapes: [], tally: null };
  place: StreamPlace = { x: 0, y: 0, scale: 1 };
  size: { width: number; height: number } | null = null;

  constructor(
    readonly bus: MessageBus,
    readonly route: Route,
    private readonly env: Env,
    private readonly log: (text: string) => void,
  ) {
    bus.on('error', () => this.lost());
    // The compositor (or the portal) leaving the bus ends the share, whatever PipeWire says.
    const service = route === 'portal' ? PORTAL_NAME : MUTTER_CAST;
    void addMatch(bus, `type='signal',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${service}'`).catch(() => {});
    bus.on('message', (message: InstanceType<typeof dbus.Message>) => {
      if (message.member !== 'NameOwnerChanged' || message.interface !== 'org.freedesktop.DBus') return;
      const [name, , owner] = message.body as [string, string, string];
      if (name === service && owner === '' && this.stream) this.lost();
    });
  }

  start(display: DisplayInfo & { connector?: string }): Promise<CastStream> {
    this.stream ??= (async () => {
      const s =
        this.route === 'portal' ? await portalCast(this.bus, this.env['VESKO_SCREENCAST_TOKEN_FILE']) : await recordMonitor(this.bus, display.connector ?? '');
      this.size = { width: s.width, height: s.height };
      return s;
    })();
    return this.stream;
  }

  /** The encoder's input: a FIFO the grabber fills once the cast runs. */
  grab(display: DisplayInfo & { connector?: string }, rect: Rect, fps: number): GrabInput {
    // The portal does not say where the shared monitor lies: what it shares starts at 0,0.
    this.place = this.route === 'mutter' ? { x: display.frame.x, y: display.frame.y, scale: display.scale || 1 } : { x: 0, y: 0, scale: 1 };
    const scale = this.place.scale;
    const size = `${Math.round(rect.width * scale)}x${Math.round(rect.height * scale)}`;
    this.fifoDir = mkdtempSync(join(tmpdir(), 'pravel-grab-'));
    const fifo = join(this.fifoDir, 'frames');
    execFileSync('mkfifo', ['-m', '600', fifo]);
    void this.start(display).then(
      (s) => {
        const crop = `${Math.round((rect.x - this.place.x) * scale)},${Math.round((rect.y - this.place.y) * scale)}`;
        const child = spawn(PW_GRAB, ['--node', String(s.node), '--fps', String(fps), '--size', size, '--crop', crop, '--out', fifo, '--cursor-fd', '3'], {
          stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
        });
        this.grabber = child;
        let rest = '';
        const pointer = child.stdio[3] as Readable | null;
        pointer?.setEncoding('utf8');
        pointer?.on('data', (chunk: string) => {
          rest = parsePointerLines(rest + chunk, this.lines);
        });
        child.stderr?.setEncoding('utf8');
        child.stderr?.on('data', (text: string) => {
          if (/lost|error|cannot/i.test(text)) this.log(text.trim());
        });
        child.on('error', (err) => {
          this.log(`pw-grab could not be started (${err.message}); scripts/setup.sh builds it`);
          this.unblock(fifo);
        });
        child.on('exit', (code) => {
          // An encoder still waiting for the first frame gets its end of file instead.
          this.unblock(fifo);
          if (code === 2) this.lost();
        });
      },
      (err: unknown) => {
        this.log(`the screen cast did not start: ${err instanceof Error ? err.message : String(err)}`);
        this.unblock(fifo);
      },
    );
    return {
      args: [
        '-f',
        'rawvideo',
        '-pix_fmt',
        'bgr0',
        '-video_size',
        size,
        // A fine time base keeps the arrival stamps (the wall clock, as the grabber paces the
        // frames) to the microsecond, as x11grab's are.
        '-framerate',
        '1000000',
        '-use_wallclock_as_timestamps',
        '1',
        '-i',
        fifo,
      ],
      filters: scale !== 1 ? [`scale=${rect.width}:${rect.height}`] : [],
    };
  }

  /**
   * An encoder that is to open the FIFO for a grabber that will not come finds an empty file in
   * its place and ends at once. (Opening the FIFO to close it would wait for a reader that may
   * never come, and a thread waiting in open() holds the helper's exit.) An encoder that has
   * it open already got its end of file when the grabber closed it.
   */
  private unblock(fifo: string): void {
    try {
      writeFileSync(`${fifo}.gone`, '', { mode: 0o600 });
      renameSync(`${fifo}.gone`, fifo);
    } catch {
      // The folder is gone with the session.
    }
  }

  onLost(handler: () => void): void {
    if (this.lostAlready) handler();
    else this.lostHandlers.push(handler);
  }

  private lost(): void {
    if (this.lostAlready) return;
    this.lostAlready = true;
    for (const h of this.lostHandlers.splice(0)) h();
  }

  close(): void {
    this.grabber?.kill('SIGTERM');
    if (this.stream)
      void this.stream
        .then((s) => s.close())
        .catch(() => {})
        .finally(() => this.bus.disconnect());
    else this.bus.disconnect();
    if (this.fifoDir) rmSync(this.fifoDir, { recursive: true, force: true });
  }
}

class WaylandScreen implements ScreenSource {
  readonly lostText = 'the compositor went away';

  constructor(
    private readonly cast: WaylandCast,
    private readonly known: (DisplayInfo & { connector: string })[],
  ) {}

  get bounds(): Rect {
    const frames = this.known.map((d) => d.frame);
    if (frames.length === 0) return { x: 0, y: 0, width: this.cast.size?.width ?? 0, height: this.cast.size?.height ?? 0 };
    const x = Math.min(...frames.map((f) => f.x));
    const y = Math.min(...frames.map((f) => f.y));
    return { x, y, width: Math.max(...frames.map((f) => f.x + f.width)) - x, height: Math.max(...frames.map((f) => f.y + f.height)) - y };
  }

  async displays(): Promise<DisplayInfo[]> {
    if (this.known.length > 0) return this.known.map(({ connector: _, ...d }) => d);
    // Without GNOME's display list only the shared stream tells the size.
    const s = await this.cast.start({ id: 0, name: 'Screen', frame: { x: 0, y: 0, width: 0, height: 0 }, scale: 1 });
    return [{ id: 0, name: 'Screen', frame: { x: 0, y: 0, width: s.width, height: s.height }, scale: 1 }];
  }

  /** The portal's chooser offers windows itself; Pravel lists none of its own. */
  async windows(_excludePid: number | null): Promise<WindowInfo[]> {
    return [];
  }

  async raiseWindow(_id: number): Promise<WindowInfo | null> {
    return null;
  }

  /** The display holding the middle of `rect`. */
  private displayOf(rect: Rect): DisplayInfo & { connector?: string } {
    const cx = rect.x + rect.width / 2;
    const cy = rect.y + rect.height / 2;
    const within = (d: DisplayInfo): boolean => cx >= d.frame.x && cx < d.frame.x + d.frame.width && cy >= d.frame.y && cy < d.frame.y + d.frame.height;
    return this.known.find(within) ?? this.known[0] ?? { id: 0, name: 'Screen', frame: this.bounds, scale: 1 };
  }

  /** The share starts here, so that a refusal (or the chooser's cancel) ends the start-up with its reason. */
  async prepare(rect: Rect): Promise<void> {
    try {
      await this.cast.start(this.displayOf(rect));
    } catch (err) {
      if (err instanceof PortalRefused) throw new HelperError('screen-denied', `The desktop did not share the screen: ${err.message}`);
      throw new HelperError('display-gone', `The screen cast did not start: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  grab(rect: Rect, fps: number): GrabInput {
    return this.cast.grab(this.displayOf(rect), rect, fps);
  }

  onLost(handler: () => void): void {
    this.cast.onLost(handler);
  }

  watchWindow(_id: number, _handler: () => void): void {}
}

class WaylandInput implements InputSource {
  constructor(
    private readonly cast: WaylandCast,
    private readonly env: Env,
    private readonly log: (text: string) => void,
  ) {}

  /** The last position the grabber reported. */
  async pointer(): Promise<Point | null> {
    return pointerAt(this.cast.lines, this.cast.place, Number.POSITIVE_INFINITY);
  }

  async follow(): Promise<InputFollower> {
    const listed = this.env['VESKO_INPUT_DEVICES'];
    const paths = listed ? listed.split(':').filter(Boolean) : readableDevices();
    let reader: EvdevReader | null = null;
    try {
      reader = await EvdevReader.open(paths);
    } catch {
      // Clicks and keys cannot be read: the pointer alone is followed.
    }
    const way: InputWay = reader ? 'evdev' : 'pointer-only';
    // Shortcuts' keys are named only where they can be read at all.
    const layout: KeyNamer | null = reader ? await followSessionLayout(this.env, this.log) : null;
    const cast = this.cast;
    return {
      way,
      stop: () => {
        reader?.stop();
        layout?.stop();
      },
      events: (startWall) => [
        ...pointerEvents(cast.lines, cast.place, startWall),
        ...(reader ? evdevEvents(reader.records, (wall) => pointerAt(cast.lines, cast.place, wall), startWall, layout?.nameAt) : []),
      ],
    };
  }
}

/** The Wayland session whose bus is at `address` (DBUS_SESSION_BUS_ADDRESS). */
export function waylandPlatform(env: Env, log: (text: string) => void = (t) => process.stderr.write(`${t}\n`)): Platform {
  return {
    place: `the Wayland session ${env['WAYLAND_DISPLAY'] ?? ''}`.trim(),
    async open(): Promise<ScreenSession> {
      if (!existsSync(PW_GRAB)) throw new Error(`${PW_GRAB} is missing; run scripts/setup.sh to build it`);
      if (!existsSync(XKB_KEYS)) throw new Error(`${XKB_KEYS} is missing; run scripts/setup.sh to build it`);
      let bus: MessageBus;
      try {
        bus = await connectBus(env['DBUS_SESSION_BUS_ADDRESS']);
      } catch (err) {
        throw new HelperError('screen-cast-unavailable', `the session bus cannot be reached: ${err instanceof Error ? err.message : String(err)}`);
      }
      try {
        const mutter = await hasName(bus, MUTTER_CAST);
        const portal = env['VESKO_SCREENCAST_ROUTE'] !== 'mutter' && (await activatable(bus, PORTAL_NAME));
        if (!portal && !mutter)
          throw new HelperError('screen-cast-unavailable', 'neither the screen-cast portal nor GNOME’s screen cast is on the session bus');
        const cast = new WaylandCast(bus, portal ? 'portal' : 'mutter', env, log);
        const known = mutter ? await mutterDisplays(bus).catch(() => []) : [];
        return { screen: new WaylandScreen(cast, known), input: new WaylandInput(cast, env, log), close: () => cast.close() };
      } catch (err) {
        bus.disconnect();
        throw err;
      }
    },
  };
}
