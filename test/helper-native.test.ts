import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeBackend, type CaptureOutcome, type RecordConfig } from '../src/main/capture/helper.ts';
import { LINGER_KILL_MS } from '../src/main/capture/native.ts';
import { FakeClock } from './support/fake-clock.ts';
import { ScriptedHelpers } from './support/scripted-helper.ts';

const CONFIG: RecordConfig = {
  outputDir: '/tmp/pravel-out',
  source: { kind: 'area', displayId: 1, rect: { x: 10, y: 20, width: 300, height: 200 } },
  fps: 30,
  systemAudio: true,
  micId: null,
  cameraId: 'cam-1',
};

const RECORDER_DIED = 'The recorder stopped unexpectedly.';

interface Run {
  events: string[];
  ended: Promise<{ outcome: CaptureOutcome; requested: boolean }>;
  endings: () => number;
  started: Promise<void>;
}

let helpers: ScriptedHelpers;
let logs: string[];
const log = {
  log: (...a: unknown[]) => logs.push(`LOG ${a.join(' ')}`),
  warn: (...a: unknown[]) => logs.push(`WARN ${a.join(' ')}`),
  error: (...a: unknown[]) => logs.push(`ERROR ${a.join(' ')}`),
};

beforeEach(() => {
  helpers = new ScriptedHelpers();
  logs = [];
});

afterEach(async () => {
  const alive = await helpers.survivors();
  helpers.cleanup();
  expect(alive, 'helper processes outlived the test').toEqual([]);
});

function backendFor(path: string, clock?: FakeClock): NativeBackend {
  return new NativeBackend({ helperPath: () => path, log, excludePid: 4242, ...(clock ? { clock } : {}) });
}

function record(backend: NativeBackend): Run & { handle: ReturnType<NativeBackend['record']> } {
  const events: string[] = [];
  let endings = 0;
  let onStarted!: () => void;
  const started = new Promise<void>((r) => (onStarted = r));
  let finish!: (v: { outcome: CaptureOutcome; requested: boolean }) => void;
  const ended = new Promise<{ outcome: CaptureOutcome; requested: boolean }>((r) => (finish = r));
  const handle = backend.record(CONFIG, {
    onStarted: () => {
      events.push('started');
      onStarted();
    },
    onProgress: (step) => events.push(`progress ${step}`),
    onWarning: (message, warning) => events.push(warning?.code ? `warning ${message} ${JSON.stringify(warning)}` : `warning ${message}`),
    onEnded: (outcome, requested) => {
      endings++;
      events.push('ended');
      finish({ outcome, requested });
    },
  });
  return { handle, events, ended, started, endings: () => endings };
}

/** Waits long enough for a late second end (or stray line) to show up. */
const linger = (ms = 150): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe('NativeBackend.record against scripted helpers', () => {
  it('sends the request as one JSON argument, fields in order, and stops with one "stop"', async () => {
    const path = helpers.write(`
      out('{"type":"started","fps":30}\\n');
      const text = await stdinText();
      if (text === 'stop\\n') out('{"type":"stopped","manifest":"/tmp/pravel-out/manifest.json"}\\n');
    `);
    const run = record(backendFor(path));
    await run.started;
    run.handle.stop();
    run.handle.stop();
    const { outcome, requested } = await run.ended;
    expect({ outcome, requested }).toEqual({ outcome: { ok: true, manifest: '/tmp/pravel-out/manifest.json' }, requested: true });
    expect(helpers.stdin(path)).toBe('stop\n');
    const [sub, json] = helpers.args(path);
    expect(sub).toBe('record');
    expect(Object.keys(JSON.parse(json!))).toEqual(['outputDir', 'source', 'fps', 'systemAudio', 'micId', 'cameraId', 'excludePid', 'maxWidth']);
    expect(JSON.parse(json!)).toMatchObject({ micId: null, cameraId: 'cam-1', excludePid: 4242, maxWidth: 3840 });
    expect(logs).toContain(`LOG [helper] record ${json}`);
    expect(logs).toContain('LOG [helper] started {"type":"started","fps":30}');
  });

  it('parses a JSON line split over several chunks once, whole', async () => {
    const path = helpers.write(`
      out('{"type":"sta'); await sleep(40); out('rted"}'); await sleep(40); out('\\n');
      out('{"type":"stopped","manifest":"/m/mani'); await sleep(40); out('fest.json"}\\n');
    `);
    const run = record(backendFor(path));
    const { outcome, requested } = await run.ended;
    await linger();
    expect(run.events).toEqual(['started', 'ended']);
    expect({ outcome, requested }).toEqual({ outcome: { ok: true, manifest: '/m/manifest.json' }, requested: false });
    expect(logs.filter((l) => l.includes('non-JSON'))).toEqual([]);
  });

  it('gives two lines of one chunk as two messages, in order', async () => {
    const path = helpers.write(`
      out('{"type":"progress","step":"writers"}\\n{"type":"warning","message":"camera sent no video"}\\n{"type":"started"}\\n');
      await stdinText();
      out('{"type":"stopped","manifest":"/m.json"}\\n');
    `);
    const run = record(backendFor(path));
    await run.started;
    run.handle.stop();
    await run.ended;
    expect(run.events).toEqual(['progress writers', 'warning camera sent no video', 'started', 'ended']);
    expect(logs).toContain('WARN [helper] warning: camera sent no video');
  });

  it('logs and skips lines that are not JSON objects, and never reads an unterminated tail', async () => {
    const path = helpers.write(`
      out('hello there\\n\\n   \\n[1,2]\\nnull\\n{"type":"started"}\\r\\n{"type":"mystery"}\\n');
      err('  some diagnostics  \\n');
      out('{"type":"stopped","manifest":"/never.json"}');
      await sleep(50);
      process.exit(3);
    `);
    const run = record(backendFor(path));
    const { outcome } = await run.ended;
    expect(run.events).toEqual(['started', 'ended']);
    expect(outcome).toEqual({ ok: false, error: RECORDER_DIED });
    expect(logs.filter((l) => l.includes('non-JSON'))).toEqual([
      'WARN [helper] non-JSON output: hello there',
      'WARN [helper] non-JSON output: [1,2]',
      'WARN [helper] non-JSON output: null',
    ]);
    expect(logs).toContain('WARN [helper] some diagnostics');
  });

  it('an error line followed by exit 1 ends with that error, made friendly', async () => {
    const path = helpers.write(`
      out('{"type":"error","message":"early hiccup"}\\n');
      out('{"type":"error","message":"source not found: window 42"}\\n');
      process.exit(1);
    `);
    const run = record(backendFor(path));
    const { outcome, requested } = await run.ended;
    expect({ outcome, requested }).toEqual({
      outcome: { ok: false, error: 'That window isn’t open anymore. Pick it again and try once more.' },
      requested: false,
    });
    expect(logs).toContain('ERROR [helper] error: source not found: window 42');
  });

  it('passes a warning’s code and subject on, and ends with the error’s code, its words unread', async () => {
    const path = helpers.write(`
      out('{"type":"started"}\\n');
      out('{"type":"warning","code":"source-gone","source":"mic","at":3.5,"message":"microphone stopped at 3.5 s"}\\n');
      out('{"type":"error","code":"write-denied","message":"Could not write recording: EACCES: permission denied"}\\n');
      process.exit(1);
    `);
    const run = record(backendFor(path));
    const { outcome } = await run.ended;
    expect(run.events).toEqual(['started', 'warning microphone stopped at 3.5 s {"code":"source-gone","source":"mic","at":3.5}', 'ended']);
    expect(outcome).toEqual({
      ok: false,
      error: 'The recording couldn’t be saved: Pravel isn’t allowed to write to the recordings folder. Choose another folder in Settings → General.',
      code: 'write-denied',
    });
    expect(logs).toContain('ERROR [helper] error: Could not write recording: EACCES: permission denied (write-denied)');
  });

  it('"stopped" followed by a non-zero exit is a success; the exit only logs', async () => {
    const path = helpers.write(`
      out('{"type":"started"}\\n{"type":"stopped","manifest":"/ok.json"}\\n');
      await sleep(50);
      out('{"type":"error","message":"late"}\\n{"type":"started"}\\n');
      process.exit(7);
    `);
    const run = record(backendFor(path));
    const { outcome } = await run.ended;
    await linger(300);
    expect(outcome).toEqual({ ok: true, manifest: '/ok.json' });
    expect(run.events).toEqual(['started', 'ended']);
    expect(run.endings()).toBe(1);
    expect(logs.some((l) => l.includes('after the end'))).toBe(true);
  });

  it.each(['SIGTERM', 'SIGHUP', 'SIGKILL'])('a helper ended by %s without an error line: "The recorder stopped unexpectedly."', async (signal) => {
    const path = helpers.write(`
      out('{"type":"started"}\\n');
      await sleep(30);
      process.kill(process.pid, '${signal}');
      hang();
    `);
    const run = record(backendFor(path));
    const { outcome, requested } = await run.ended;
    expect({ outcome, requested }).toEqual({ outcome: { ok: false, error: RECORDER_DIED }, requested: false });
    expect(logs.some((l) => l.includes(`"error":"The recorder stopped unexpectedly."`) && l.endsWith('requested=false'))).toBe(true);
  });

  it('kill ends a hanging helper at once; stop afterwards writes nothing', async () => {
    const path = helpers.write(`
      process.stdin.resume();
      process.stdin.on('data', (c) => fs.appendFileSync(__filename + '.stdin', c));
      out('{"type":"started"}\\n');
      hang();
    `);
    const run = record(backendFor(path));
    await run.started;
    run.handle.kill();
    run.handle.stop();
    const { outcome, requested } = await run.ended;
    expect(requested).toBe(true);
    expect(outcome.ok).toBe(false);
    await linger();
    expect(helpers.stdin(path)).toBe('');
    expect(run.endings()).toBe(1);
  });

  it('a helper that prints nothing and exits 0 is a failure', async () => {
    const path = helpers.write('');
    const run = record(backendFor(path));
    const { outcome } = await run.ended;
    expect(outcome).toEqual({ ok: false, error: RECORDER_DIED });
    expect(logs).toContain('LOG [helper] record process exited (code 0)');
  });

  it('a missing helper ends the recording with the missing-component sentence, after record returns', async () => {
    const run = record(backendFor(`${helpers.dir}/no-such-helper`));
    expect(run.events).toEqual([]);
    run.handle.stop();
    const { outcome } = await run.ended;
    expect(outcome).toEqual({ ok: false, error: 'Pravel’s capture component is missing. Reinstall Pravel.' });
  });

  it('stop after the helper is gone is harmless', async () => {
    const path = helpers.write(`out('{"type":"started"}\\n'); process.exit(0);`);
    const run = record(backendFor(path));
    await run.ended;
    run.handle.stop();
    run.handle.kill();
    await linger();
    expect(run.endings()).toBe(1);
  });

  it('kills a helper that lingers after "stopped"', async () => {
    const clock = new FakeClock();
    const path = helpers.write(`out('{"type":"stopped","manifest":"/m.json"}\\n'); hang();`);
    const run = record(backendFor(path, clock));
    const { outcome } = await run.ended;
    expect(outcome.ok).toBe(true);
    await clock.advance(LINGER_KILL_MS - 1);
    expect(await helpers.survivors(200)).toHaveLength(1);
    await clock.advance(1);
    expect(await helpers.survivors()).toEqual([]);
    expect(run.endings()).toBe(1);
  });

  it('a multi-byte character split between chunks arrives whole', async () => {
    const path = helpers.write(`
      const bytes = Buffer.from('{"type":"warning","message":"caf\\u00e9 \\u2014 ok"}\\n');
      const cut = bytes.indexOf(0xc3) + 1;
      process.stdout.write(bytes.subarray(0, cut)); await sleep(40); process.stdout.write(bytes.subarray(cut));
    `);
    const run = record(backendFor(path));
    await run.ended;
    expect(run.events[0]).toBe('warning café — ok');
  });
});

describe('NativeBackend one-shot subcommands', () => {
  it('gives the last result object, passes the subcommand alone and logs the finish', async () => {
    const path = helpers.write(`
      out('{"displays":[],"windows":[]}\\n');
      out('{"displays":[{"id":7,"name":"Main","frame":{"x":0,"y":0,"width":10,"height":10},"scale":2}],"windows":[]}\\n');
      process.exit(0);
    `);
    const sources = await backendFor(path).listSources();
    expect(sources.displays.map((d) => d.id)).toEqual([7]);
    expect(helpers.args(path)).toEqual(['list-sources']);
    expect(logs.some((l) => /^LOG \[helper\] list-sources finished in \d+ms \(code 0\)$/.test(l))).toBe(true);
  });

  it('an error and then a result fails with the error, made friendly', async () => {
    const path = helpers.write(`
      out('{"type":"error","message":"not authorized"}\\n{"microphones":[],"cameras":[]}\\n');
    `);
    await expect(backendFor(path).listDevices()).rejects.toThrow(
      'Pravel isn’t allowed to record the screen. Allow screen recording for Pravel in your desktop’s privacy settings, then restart Pravel.',
    );
  });

  it('a helper that prints nothing fails with "returned nothing"', async () => {
    const path = helpers.write('');
    await expect(backendFor(path).listDevices()).rejects.toThrow('capture helper returned nothing for list-devices');
  });

  it('a helper that hangs past the time limit is killed and the call fails once', async () => {
    const path = helpers.write(`out('{"screen":true}\\n'); hang();`);
    const backend = backendFor(path);
    const began = Date.now();
    await expect(backend.runOnce(['screen-access'], 300)).rejects.toThrow('capture helper timed out: screen-access');
    expect(Date.now() - began).toBeLessThan(5_000);
    expect(await helpers.survivors()).toEqual([]);
  });

  it('a helper killed by a signal without output fails with "returned nothing"', async () => {
    const path = helpers.write(`process.kill(process.pid, 'SIGTERM'); hang();`);
    await expect(backendFor(path).listSources()).rejects.toThrow('capture helper returned nothing for list-sources');
  });

  it('a missing helper fails with the start error itself', async () => {
    await expect(backendFor(`${helpers.dir}/absent`).listSources()).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['{"screen":true}', true],
    ['{"screen":"true"}', false],
    ['{"screen":1}', false],
    ['{"screen":false}', false],
  ])('screen access from %s is %s', async (line, granted) => {
    const path = helpers.write(`out('${line}\\n');`);
    await expect(backendFor(path).screenAccess()).resolves.toBe(granted);
  });

  it('callers of the same listing share one helper while it runs; the next call starts another', async () => {
    // Each run leaves one line in the tally; the answer waits until the test lets it go.
    const gate = `${helpers.dir}/gate`;
    const path = helpers.write(`
      fs.appendFileSync(__filename + '.tally', process.argv[2] + '\\n');
      while (!fs.existsSync(${JSON.stringify(gate)})) await sleep(20);
      out(JSON.stringify({ microphones: [{ id: 'm', name: 'M' }], cameras: [], displays: [], windows: [] }) + '\\n');
    `);
    const tally = (): string[] => (existsSync(`${path}.tally`) ? readFileSync(`${path}.tally`, 'utf8').trim().split('\n') : []);
    const backend = backendFor(path);
    const devices = Array.from({ length: 20 }, () => backend.listDevices());
    const sources = [backend.listSources(), backend.listSources()];
    const deadline = Date.now() + 10_000;
    while (tally().length < 2 && Date.now() < deadline) await linger(20);
    writeFileSync(gate, '');
    const lists = await Promise.all(devices);
    await Promise.all(sources);
    expect(lists.every((l) => l.microphones[0]?.id === 'm')).toBe(true);
    expect(tally().sort()).toEqual(['list-devices', 'list-sources']);
    await backend.listDevices();
    expect(tally().sort()).toEqual(['list-devices', 'list-devices', 'list-sources']);
  });

  it('a shared listing that fails, fails for every caller, and is tried afresh next time', async () => {
    const path = helpers.write(`
      const n = fs.existsSync(__filename + '.n') ? Number(fs.readFileSync(__filename + '.n', 'utf8')) : 0;
      fs.writeFileSync(__filename + '.n', String(n + 1));
      await sleep(100);
      if (n === 0) out('{"type":"error","code":"x11-needed","message":"X11 session needed: no X display is set"}\\n');
      else out('{"displays":[],"windows":[]}\\n');
    `);
    const backend = backendFor(path);
    const failed = await Promise.allSettled([backend.listSources(), backend.listSources(), backend.listSources()]);
    expect(failed.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok'))).toEqual(
      Array(3).fill('Pravel can record the screen only in an X11 session for now. Log out, choose an X11 (Xorg) session on the login screen, and try again.'),
    );
    await expect(backend.listSources()).resolves.toEqual({ displays: [], windows: [] });
    expect(readFileSync(`${path}.n`, 'utf8')).toBe('2');
  });

  it('several one-shot calls run side by side', async () => {
    const path = helpers.write(`await sleep(100); out(JSON.stringify({ microphones: [{ id: process.argv[2], name: 'x' }], cameras: [] }) + '\\n');`);
    const backend = backendFor(path);
    const results = await Promise.all([backend.listDevices(), backend.listDevices(), backend.listDevices()]);
    expect(results.map((r) => r.microphones[0]?.id)).toEqual(['list-devices', 'list-devices', 'list-devices']);
  });
});
