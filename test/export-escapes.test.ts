/**
 * Attacks on the media server, the export members of the bridge and the events reader, done
 * the way a local attacker or a folder brought from elsewhere would: symbolic links out of a
 * recordings folder, project folders outside every root, a page's absurd numbers, and a
 * second page using the first one's export handle.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeSocket } from 'ws';
import type { CursorEvent, Project } from '../src/core/model.ts';
import { bridgeSocketUrl, type BridgePushMessage, type BridgeReplyMessage } from '../src/shared/api.ts';
import { isInsideReal, realPathInside } from '../src/main/base/paths.ts';
import { MemoryDesktop } from './support/memory-desktop.ts';
import { renderExport } from '../src/main/export/engine.ts';
import { createExportSink } from '../src/main/export/export-sink.ts';
import { EXPORT_OUTSIDE_RECORDINGS, INVALID_EXPORT_CHOICE, INVALID_EXPORT_PROJECT, RECORDING_FILE_MISSING } from '../src/main/export/export-request.ts';
import type { MediaServer } from '../src/main/media/media-protocol.ts';
import { readEvents } from '../src/main/projects/projects.ts';
import { startBridgeHarness, type BridgeHarness } from './support/bridge-harness.ts';
import { decodeAllFrames, numberedProject, probe, readFrameNumber, type FixtureProject } from './support/media.ts';
import { partialsOf } from './support/partial-files.ts';

let base: string;
/** The recordings folder, a real folder. */
let root: string;
/** A link to `root`, for the case of a recordings folder that is itself a link. */
let linkedRoot: string;
let outside: string;
let fixtures: string;
let outDir: string;
let roots: string[];
let inside: FixtureProject;
let other: FixtureProject;
let stranger: FixtureProject;
let desktop: MemoryDesktop;
let harness: BridgeHarness;

const SECRET = 'outside bytes';
const EVENTS: CursorEvent[] = [{ t: 0.1, type: 'move', x: 10, y: 10 }];
const SECRET_EVENTS: CursorEvent[] = [{ t: 0.5, type: 'down', x: 1, y: 1, secret: true }];

/** A 1 s numbered 64×48 recording at 30 fps: small enough to export in a second or two. */
const VIDEO = { width: 64, height: 48, fps: 30, frames: 30 };

function exportable(fixture: FixtureProject): Project {
  return { ...fixture.project, export: { ...fixture.project.export, format: 'mp4', resolution: '720p', fps: 30 } };
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'pravel-escapes-'));
  root = join(base, 'Videos', 'Pravel');
  outside = join(base, 'elsewhere');
  fixtures = join(base, 'app', 'resources', 'fixtures');
  outDir = join(base, 'out');
  for (const d of [root, outside, fixtures, outDir]) mkdirSync(d, { recursive: true });
  linkedRoot = join(base, 'Videos', 'Linked');
  symlinkSync(root, linkedRoot);

  inside = await numberedProject(join(root, 'Recording 1'), VIDEO, { events: EVENTS });
  other = await numberedProject(join(root, 'Recording 2'), VIDEO);
  // Outside: a complete project whose picture is plain red, and a file of secret bytes.
  stranger = await numberedProject(join(outside, 'Theirs'), VIDEO, { events: SECRET_EVENTS });
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=red:size=64x48:rate=30',
    '-t',
    '1',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    join(stranger.dir, 'screen.mp4'),
  ]);
  writeFileSync(join(outside, 'secret.txt'), SECRET);

  const rec = inside.dir;
  // Links that lead out: to a file and a folder, absolute and relative.
  symlinkSync(join(stranger.dir, 'screen.mp4'), join(rec, 'abs-out.mp4'));
  symlinkSync('../../../elsewhere/Theirs/screen.mp4', join(rec, 'rel-out.mp4'));
  symlinkSync(join(outside, 'secret.txt'), join(rec, 'secret.txt'));
  symlinkSync(outside, join(rec, 'abs-dir'));
  symlinkSync('../../../elsewhere', join(rec, 'rel-dir'));
  symlinkSync(join(stranger.dir, 'events.json'), join(rec, 'out-events.json'));
  symlinkSync(join(base, 'nowhere.mp4'), join(rec, 'dangling.mp4'));
  // Project folders that are themselves links out.
  symlinkSync(stranger.dir, join(root, 'Abs Linked Project'));
  symlinkSync('../../elsewhere/Theirs', join(root, 'Rel Linked Project'));
  // Links that stay inside.
  symlinkSync('screen.mp4', join(rec, 'again.mp4'));
  symlinkSync('../Recording 2/screen.mp4', join(rec, 'neighbour.mp4'));
  symlinkSync('events.json', join(rec, 'events-link.json'));
  writeFileSync(join(rec, 'take.bin'), 'take');
  symlinkSync('take.bin', join(rec, 'take-link.mp4'));
  symlinkSync(other.dir, join(root, 'Inside Linked Project'));
  // A named pipe: opening it to read waits for a writer that never comes.
  execFileSync('mkfifo', [join(rec, 'pipe.mp4')]);

  roots = [root];
  desktop = new MemoryDesktop({ root: join(base, 'desktop') });
  harness = await startBridgeHarness({
    sink: createExportSink({ desktop, env: {} }),
    renderExport,
    fixturesDir: fixtures,
    roots: () => roots,
  });
});

afterAll(async () => {
  await harness?.close();
  rmSync(base, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: Buffer;
}

function getMedia(server: MediaServer, absolute: string): Promise<Answer> {
  const path = `/media/${server.token}/${encodeURIComponent(absolute)}`;
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port: server.port, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('media server and symbolic links', () => {
  it('never serves the bytes behind a link that leads out of the recordings folder', async () => {
    const rec = inside.dir;
    const attacks = [
      join(rec, 'abs-out.mp4'),
      join(rec, 'rel-out.mp4'),
      join(rec, 'secret.txt'),
      join(rec, 'abs-dir', 'secret.txt'),
      join(rec, 'rel-dir', 'secret.txt'),
      join(rec, 'rel-dir', 'Theirs', 'screen.mp4'),
      join(root, 'Abs Linked Project', 'screen.mp4'),
      join(root, 'Rel Linked Project', 'screen.mp4'),
      join(root, 'Rel Linked Project', 'events.json'),
    ];
    const secretVideo = readFileSync(join(stranger.dir, 'screen.mp4'));
    for (const path of attacks) {
      const answer = await getMedia(harness.media, path);
      expect([answer.status, answer.body.toString()], path).toEqual([403, 'Forbidden']);
      expect(answer.body.includes(secretVideo.subarray(0, 64)), path).toBe(false);
    }
  });

  it('answers a link out the same whether its target exists or not; a missing file inside is not found', async () => {
    const rec = inside.dir;
    const probes: [string, number][] = [
      [join(rec, 'abs-out.mp4'), 403], // to a file that exists
      [join(rec, 'dangling.mp4'), 403], // to one that does not
      [join(rec, 'abs-dir', 'secret.txt'), 403],
      [join(rec, 'abs-dir', 'no-such-file.txt'), 403],
      [join(rec, 'rel-dir', 'Theirs', 'no-such-folder', 'x.mp4'), 403],
      [join(root, 'Abs Linked Project', 'missing.mp4'), 403],
      [join(rec, 'missing.mp4'), 404],
      [join(rec, 'no-such-folder', 'x.mp4'), 404],
      [join(root, 'No Such Project', 'screen.mp4'), 404],
    ];
    for (const [path, status] of probes) expect((await getMedia(harness.media, path)).status, path).toBe(status);
  });

  it('a named pipe in a project folder is not found, and cannot tie up the server', async () => {
    // More requests than the file-system threads a process has: none may be left waiting.
    const answers = await Promise.all(Array.from({ length: 8 }, () => getMedia(harness.media, join(inside.dir, 'pipe.mp4'))));
    expect(answers.map((a) => a.status)).toEqual(Array.from({ length: 8 }, () => 404));
    expect((await getMedia(harness.media, join(inside.dir, 'screen.mp4'))).status).toBe(200);
  });

  it('serves links that stay inside, and a recordings folder that is itself a link', async () => {
    const own = readFileSync(join(inside.dir, 'screen.mp4'));
    const neighbour = readFileSync(join(other.dir, 'screen.mp4'));
    const cases: [string, Buffer][] = [
      [join(inside.dir, 'again.mp4'), own],
      [join(inside.dir, 'neighbour.mp4'), neighbour],
      [join(root, 'Inside Linked Project', 'screen.mp4'), neighbour],
      [join(linkedRoot, 'Recording 1', 'screen.mp4'), own],
    ];
    roots = [linkedRoot];
    try {
      const viaLinkedRoot = await getMedia(harness.media, join(linkedRoot, 'Recording 1', 'screen.mp4'));
      expect(viaLinkedRoot.status).toBe(200);
      expect(viaLinkedRoot.body.equals(own)).toBe(true);
      // With only the linked name allowed, the real folder's own name is not a way in.
      expect((await getMedia(harness.media, join(root, 'Recording 1', 'screen.mp4'))).status).toBe(403);
    } finally {
      roots = [root];
    }
    for (const [path, bytes] of cases.slice(0, 3)) {
      const answer = await getMedia(harness.media, path);
      expect(answer.status, path).toBe(200);
      expect(answer.body.equals(bytes), path).toBe(true);
    }
    // The type follows the name the page asked for, not the name the link points to.
    const typed = await new Promise<string | undefined>((done, fail) => {
      const path = `/media/${harness.media.token}/${encodeURIComponent(join(inside.dir, 'take-link.mp4'))}`;
      request({ host: '127.0.0.1', port: harness.media.port, path }, (res) => {
        res.resume();
        done(res.headers['content-type']);
      })
        .on('error', fail)
        .end();
    });
    expect(typed).toBe('video/mp4');
  });
});

describe('the shared containment helper', () => {
  it('follows links on both sides, text check first', async () => {
    const rec = inside.dir;
    const cases: [string[], string, string | null][] = [
      [[root], join(rec, 'screen.mp4'), join(rec, 'screen.mp4')],
      [[root], join(rec, 'again.mp4'), join(rec, 'screen.mp4')],
      [[linkedRoot], join(linkedRoot, 'Recording 1', 'again.mp4'), join(rec, 'screen.mp4')],
      [[root], join(rec, 'abs-out.mp4'), null],
      [[root], join(rec, 'rel-dir', 'secret.txt'), null],
      [[root], join(root, 'Abs Linked Project'), null],
      [[root], join(rec, 'missing.mp4'), null],
      [[root], join(outside, 'secret.txt'), null],
      [[root], root, null],
      // Lexically inside the second root only, really inside the first: both are allowed.
      [[root, join(base, 'Videos')], join(linkedRoot, 'Recording 1', 'screen.mp4'), join(rec, 'screen.mp4')],
    ];
    for (const [allowed, path, real] of cases) expect(await realPathInside(allowed, path), path).toBe(real);
    expect(await isInsideReal(root, join(rec, 'neighbour.mp4'))).toBe(true);
    expect(await isInsideReal(rec, join(rec, 'neighbour.mp4'))).toBe(false);
  });

  it('the events reader does not follow a link out of the project folder', async () => {
    expect(await readEvents(inside.dir, { events: 'out-events.json' })).toEqual([]);
    expect(await readEvents(inside.dir, { events: 'rel-dir/Theirs/events.json' })).toEqual([]);
    expect(await readEvents(inside.dir, { events: 'events-link.json' })).toEqual(EVENTS);
    expect(await readEvents(inside.dir, { events: 'events.json' })).toEqual(EVENTS);
  });
});

/** A page's end of the bridge, from Node, where any message can be sent as raw text. */
class BridgeClient {
  readonly pushes: BridgePushMessage[] = [];
  private readonly waiting = new Map<number, (reply: BridgeReplyMessage) => void>();
  private nextId = 1;

  private constructor(private readonly socket: NodeSocket) {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as BridgeReplyMessage | BridgePushMessage;
      if ('push' in message) this.pushes.push(message);
      else this.waiting.get(message.id)?.(message);
    });
  }

  static async open(h: BridgeHarness): Promise<BridgeClient> {
    const socket = new NodeSocket(bridgeSocketUrl(h.media.baseUrl, h.media.token), { origin: h.media.appOrigin });
    await new Promise((done, fail) => {
      socket.once('open', done);
      socket.once('error', fail);
    });
    return new BridgeClient(socket);
  }

  /** Sends a request whose JSON text may be altered first (JSON can carry 1e400, not Infinity). */
  async call(method: string, args: unknown[], alter: (json: string) => string = (j) => j): Promise<unknown> {
    const id = this.nextId++;
    const reply = new Promise<BridgeReplyMessage>((done) => this.waiting.set(id, done));
    this.socket.send(alter(JSON.stringify({ id, method, args })));
    const answer = await reply;
    if (!answer.ok) throw new Error(answer.error.message);
    return answer.value;
  }

  /** The error message of a call that must fail. */
  failure(method: string, args: unknown[], alter?: (json: string) => string): Promise<string> {
    return this.call(method, args, alter).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
  }

  close(): void {
    this.socket.close();
  }
}

const outFiles = (): string[] => readdirSync(outDir);

async function begin(client: BridgeClient, name: string): Promise<{ handle: string; path: string }> {
  const path = join(outDir, `${name}.mp4`);
  desktop.savePaths = [path];
  return (await client.call('exportBegin', [name, 'mp4'])) as { handle: string; path: string };
}

/** Runs one export over the bridge and returns its error message, or the finished file. */
async function runExport(
  client: BridgeClient,
  name: string,
  dir: string,
  project: Project,
  alter?: (json: string) => string,
): Promise<{ error?: string; path?: string }> {
  const { handle } = await begin(client, name);
  const error = await client.failure('exportRun', [handle, { dir, project, events: [] }], alter);
  if (error !== 'resolved') {
    await client.call('exportCancel', [handle]);
    return { error };
  }
  return { path: (await client.call('exportFinish', [handle])) as string };
}

/** ffmpeg and ffprobe children of this test process that are still alive (the page bundler's service is not the engine's). */
function liveTools(): string[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        const status = readFileSync(`/proc/${name}/status`, 'utf8');
        if (Number(/PPid:\s+(\d+)/.exec(status)?.[1]) !== process.pid || /State:\s+Z/.test(status)) return [];
        const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
        return /ff(mpeg|probe)/.test(cmd) ? [cmd] : [];
      } catch {
        return [];
      }
    });
}

describe('exportRun refuses what lies outside the recordings folders', () => {
  let client: BridgeClient;
  beforeAll(async () => {
    client = await BridgeClient.open(harness);
  });
  afterAll(() => client?.close());

  const withScreen = (fixture: FixtureProject, file: string): Project => {
    const project = exportable(fixture);
    const { tracks } = project.manifest;
    return { ...project, manifest: { ...project.manifest, tracks: { ...tracks, screen: { ...tracks.screen, file } } } };
  };

  it('a folder outside every root, links out, and names that climb out get one sentence and no file', async () => {
    const attacks: [string, () => [string, Project]][] = [
      ['folder outside every root', () => [stranger.dir, exportable(stranger)]],
      ['folder that does not exist', () => [join(outside, 'Nobody'), exportable(stranger)]],
      ['project folder linked out (absolute)', () => [join(root, 'Abs Linked Project'), exportable(stranger)]],
      ['project folder linked out (relative)', () => [join(root, 'Rel Linked Project'), exportable(stranger)]],
      ['screen file linked out (absolute)', () => [inside.dir, withScreen(inside, 'abs-out.mp4')]],
      ['screen file linked out (relative)', () => [inside.dir, withScreen(inside, 'rel-out.mp4')]],
      ['screen file through a folder link', () => [inside.dir, withScreen(inside, 'rel-dir/Theirs/screen.mp4')]],
      ['screen file that climbs out', () => [inside.dir, withScreen(inside, '../../../elsewhere/Theirs/screen.mp4')]],
      ['screen file named by an absolute path', () => [inside.dir, withScreen(inside, join(stranger.dir, 'screen.mp4'))]],
      ['missing screen file outside', () => [inside.dir, withScreen(inside, '../../../elsewhere/none.mp4')]],
      ['missing screen file inside', () => [inside.dir, withScreen(inside, 'none.mp4')]],
      ['dangling link', () => [inside.dir, withScreen(inside, 'dangling.mp4')]],
      ['screen file that is a link to a device', () => [inside.dir, withScreen(inside, 'rel-dir/../../../../../../dev/zero')]],
      [
        'microphone linked out',
        () => {
          const project = exportable(inside);
          return [
            inside.dir,
            { ...project, manifest: { ...project.manifest, tracks: { ...project.manifest.tracks, mic: { file: 'abs-out.mp4', offset: 0 } } } },
          ];
        },
      ],
    ];
    for (const [what, attack] of attacks) {
      const [dir, project] = attack();
      const outcome = await runExport(client, what.replace(/\W+/g, '-'), dir, project);
      // The same sentence every time: it names no path and says nothing of what exists.
      expect(outcome, what).toEqual({ error: EXPORT_OUTSIDE_RECORDINGS });
    }
    expect(EXPORT_OUTSIDE_RECORDINGS).not.toMatch(/[/\\]/);
    // Inside the folders, a named pipe is no recording: refused at once instead of read forever.
    expect(await runExport(client, 'pipe', inside.dir, withScreen(inside, 'pipe.mp4'))).toEqual({ error: RECORDING_FILE_MISSING });
    expect(outFiles()).toEqual([]);
    expect(liveTools()).toEqual([]);
  });

  it('exports through links that stay inside and from a linked recordings folder, with the inside picture', async () => {
    const runs: [string, string, Project, string[]][] = [
      ['inside-link', inside.dir, withScreen(inside, 'again.mp4'), [root]],
      ['neighbour-link', inside.dir, withScreen(inside, 'neighbour.mp4'), [root]],
      ['linked-project', join(root, 'Inside Linked Project'), exportable(other), [root]],
      ['linked-root', join(linkedRoot, 'Recording 1'), exportable(inside), [linkedRoot]],
    ];
    for (const [name, dir, project, allowed] of runs) {
      roots = allowed;
      let outcome: { error?: string; path?: string };
      try {
        outcome = await runExport(client, name, dir, project);
      } finally {
        roots = [root];
      }
      expect(outcome.error, name).toBeUndefined();
      const path = outcome.path as string;
      const video = probe(path).streams.find((s) => s.codec_type === 'video');
      expect([video?.width, video?.height], name).toEqual([960, 720]);
      const frames = await decodeAllFrames(path, 960, 720);
      expect(frames.length, name).toBe(30);
      // The numbered picture of the recording, not the red one from outside.
      const frame = frames[15] as Uint8Array;
      expect(readFrameNumber(frame, 960, { x: 0, y: 0, width: 960, height: 720 }), name).toBe(15);
      const centre = (360 * 960 + 480) * 4;
      expect(Math.abs((frame[centre] as number) - (frame[centre + 1] as number)), name).toBeLessThan(40);
      rmSync(path);
    }
  });
});

describe('exportRun refuses choices and numbers a page makes up', () => {
  let client: BridgeClient;
  beforeAll(async () => {
    client = await BridgeClient.open(harness);
  });
  afterAll(() => client?.close());

  const edit = (change: (p: Project) => Project): Project => change(structuredClone(exportable(inside)));
  const exportChoice = (key: string, value: unknown): Project => edit((p) => ({ ...p, export: { ...p.export, [key]: value } }));
  const timeline = (change: Partial<Project['timeline']>): Project => edit((p) => ({ ...p, timeline: { ...p.timeline, ...change } }));

  const cases: { what: string; project: () => Project; alter?: (json: string) => string; error: string }[] = [
    { what: 'fps 2e7', project: () => exportChoice('fps', 2e7), error: INVALID_EXPORT_CHOICE },
    { what: 'fps 59', project: () => exportChoice('fps', 59), error: INVALID_EXPORT_CHOICE },
    { what: 'fps as text', project: () => exportChoice('fps', '60'), error: INVALID_EXPORT_CHOICE },
    { what: 'fps 1e400 (Infinity)', project: () => exportChoice('fps', 123456), alter: (j) => j.replace('123456', '1e400'), error: INVALID_EXPORT_CHOICE },
    { what: 'resolution 8k', project: () => exportChoice('resolution', '8k'), error: INVALID_EXPORT_CHOICE },
    { what: 'resolution from the prototype', project: () => exportChoice('resolution', 'constructor'), error: INVALID_EXPORT_CHOICE },
    { what: 'aspect 21:9', project: () => exportChoice('aspect', '21:9'), error: INVALID_EXPORT_CHOICE },
    { what: 'format mov', project: () => exportChoice('format', 'mov'), error: INVALID_EXPORT_CHOICE },
    { what: 'no export record', project: () => edit((p) => ({ ...p, export: null as never })), error: INVALID_EXPORT_CHOICE },
    { what: 'trim end 2e7', project: () => timeline({ trimEnd: 2e7 }), error: INVALID_EXPORT_PROJECT },
    { what: 'duration 2e7', project: () => edit((p) => ({ ...p, manifest: { ...p.manifest, duration: 2e7 } })), error: INVALID_EXPORT_PROJECT },
    { what: 'trim end 1e400', project: () => timeline({ trimEnd: 654321 }), alter: (j) => j.replace('654321', '1e400'), error: INVALID_EXPORT_PROJECT },
    { what: 'trim end null (NaN on the wire)', project: () => timeline({ trimEnd: Number.NaN }), error: INVALID_EXPORT_PROJECT },
    { what: 'trim start after trim end', project: () => timeline({ trimStart: 0.8, trimEnd: 0.2 }), error: INVALID_EXPORT_PROJECT },
    { what: 'negative trim start', project: () => timeline({ trimStart: -5 }), error: INVALID_EXPORT_PROJECT },
    { what: 'a cut at 2e7', project: () => timeline({ cuts: [{ start: 0.2, end: 2e7 }] }), error: INVALID_EXPORT_PROJECT },
    { what: 'a cut without numbers', project: () => timeline({ cuts: [{} as never] }), error: INVALID_EXPORT_PROJECT },
    { what: 'cuts not a list', project: () => timeline({ cuts: 'all' as never }), error: INVALID_EXPORT_PROJECT },
    {
      what: 'a million cuts',
      project: () => timeline({ cuts: Array.from({ length: 1_000_000 }, (_, i) => ({ start: i * 1e-6, end: i * 1e-6 + 1e-7 })) }),
      error: INVALID_EXPORT_PROJECT,
    },
    {
      what: 'screen offset 2e7',
      project: () =>
        edit((p) => ({ ...p, manifest: { ...p.manifest, tracks: { ...p.manifest.tracks, screen: { ...p.manifest.tracks.screen, offset: -2e7 } } } })),
      error: INVALID_EXPORT_PROJECT,
    },
    {
      what: 'a frame 2e7 wide (auto aspect)',
      project: () =>
        edit((p) => ({ ...p, manifest: { ...p.manifest, tracks: { ...p.manifest.tracks, screen: { ...p.manifest.tracks.screen, width: 2e7 } } } })),
      error: INVALID_EXPORT_PROJECT,
    },
    {
      what: 'a frame 0 high',
      project: () =>
        edit((p) => ({
          ...p,
          manifest: {
            ...p.manifest,
            source: { frame: { ...p.manifest.source.frame, height: 0 } },
            tracks: { ...p.manifest.tracks, screen: { file: 'screen.mp4', offset: 0 } },
          },
        })),
      error: INVALID_EXPORT_PROJECT,
    },
    { what: 'no audio record', project: () => edit((p) => ({ ...p, audio: undefined as never })), error: INVALID_EXPORT_PROJECT },
    ...(
      [
        ['a zoom without a factor (NaN on the wire)', { scale: Number.NaN }],
        ['a zoom of 1e9', { scale: 1e9 }],
        ['a zoom ending at 1e300', { end: 1e300 }],
        ['a zoom focus of null', { focus: { x: null, y: 0.5 } }],
      ] as const
    ).map(([what, change]) => ({
      what,
      project: () =>
        edit((p) => ({
          ...p,
          zooms: [{ id: 'z', start: 0, end: 1, scale: 2, mode: 'fixed' as const, focus: { x: 0.5, y: 0.5 }, auto: false, ...change } as never],
        })),
      error: INVALID_EXPORT_PROJECT,
    })),
    { what: 'no screen track', project: () => edit((p) => ({ ...p, manifest: { ...p.manifest, tracks: {} as never } })), error: INVALID_EXPORT_PROJECT },
    {
      what: 'a track file that is not a name',
      project: () =>
        edit((p) => ({ ...p, manifest: { ...p.manifest, tracks: { ...p.manifest.tracks, mic: { file: { path: '/etc/passwd' } as never, offset: 0 } } } })),
      error: INVALID_EXPORT_PROJECT,
    },
  ];

  it.each(cases)('$what is refused with one sentence before anything runs', async ({ project, alter, error }) => {
    const outcome = await runExport(client, 'bad', inside.dir, project(), alter);
    expect(outcome).toEqual({ error });
    expect(outFiles()).toEqual([]);
    expect(liveTools()).toEqual([]);
  });

  it('the offered choices pass the same check', async () => {
    // A run that gets past the choices is stopped next by the missing screen file.
    for (const [key, value] of [
      ['fps', 60],
      ['aspect', '1:1'],
      ['aspect', '4:5'],
      ['aspect', '9:16'],
      ['aspect', '16:9'],
      ['resolution', '4k'],
      ['format', 'gif'],
    ] as const) {
      const project = exportChoice(key, value);
      const missing = { ...project, manifest: { ...project.manifest, tracks: { ...project.manifest.tracks, screen: { file: 'none.mp4', offset: 0 } } } };
      expect(await runExport(client, 'ok', inside.dir, missing), `${key} ${value}`).toEqual({ error: EXPORT_OUTSIDE_RECORDINGS });
    }
  });
});

describe('export handles belong to the connection that began them', () => {
  it('another page cannot write, run, finish, stop or cancel someone else’s export', async () => {
    const owner = await BridgeClient.open(harness);
    const intruder = await BridgeClient.open(harness);
    try {
      const { handle, path } = await begin(owner, 'owned');
      const job = { dir: inside.dir, project: exportable(inside), events: [] };
      const attempts: [string, unknown[]][] = [
        ['exportRun', [handle, job]],
        ['exportFinish', [handle]],
      ];
      for (const [method, args] of attempts) {
        expect(await intruder.failure(method, args), method).toBe('Unknown export');
      }
      // Quiet, as for any unknown handle, and without effect.
      await intruder.call('exportCancel', [handle]);
      await intruder.call('exportAbort', [handle]);
      expect(partialsOf(path)).toHaveLength(1);

      // The owner's run goes on while the intruder tries to stop it, and its progress stays with the owner.
      const running = owner.call('exportRun', [handle, job]);
      await intruder.call('exportAbort', [handle]);
      await intruder.call('exportCancel', [handle]);
      await running;
      expect(await intruder.failure('exportFinish', [handle])).toBe('Unknown export');
      expect(await owner.call('exportFinish', [handle])).toBe(path);
      expect(probe(path, true).streams.find((s) => s.codec_type === 'video')?.nb_read_frames).toBe('30');
      expect(owner.pushes.length).toBeGreaterThan(0);
      expect(intruder.pushes).toEqual([]);
      rmSync(path);
    } finally {
      owner.close();
      intruder.close();
    }
  });

  it('a binary write with someone else’s handle is refused and leaves the file untouched', async () => {
    const owner = await BridgeClient.open(harness);
    const { handle, path } = await begin(owner, 'written');
    const { encodeBinaryRequest } = await import('../src/shared/api.ts');
    const socket = new NodeSocket(bridgeSocketUrl(harness.media.baseUrl, harness.media.token), { origin: harness.media.appOrigin });
    await new Promise((done) => socket.once('open', done));
    const reply = new Promise<string>((done) => socket.once('message', (data: Buffer) => done(data.toString())));
    socket.send(encodeBinaryRequest({ id: 1, method: 'exportWrite', args: [handle, 0] }, new TextEncoder().encode('injected')));
    expect(JSON.parse(await reply)).toEqual({ id: 1, ok: false, error: { name: 'Error', message: 'Unknown export' } });
    socket.close();
    expect(await owner.call('exportFinish', [handle])).toBe(path);
    expect(readFileSync(path).length).toBe(0);
    owner.close();
    rmSync(path);
  });
});
