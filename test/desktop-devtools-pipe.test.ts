// The DevTools connection over Chromium's pipe: a real headless Chromium for what the
// browser answers, and a small stand-in browser (a node script on fd 3 and 4) for the
// framing of messages and for a browser that will not close.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../src/main/desktop/chromium-path.ts';
import { DevToolsPage } from '../src/main/desktop/devtools-page.ts';
import { DevToolsPipe } from '../src/main/desktop/devtools-pipe.ts';

const chromium = findChromium(process.env);
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pravel-pipe-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

function launchChromium(profile: string): Promise<DevToolsPipe> {
  return DevToolsPipe.launch({
    executablePath: chromium!,
    env: process.env,
    args: ['--headless', '--no-sandbox', '--disable-gpu', '--no-first-run', `--user-data-dir=${join(dir, profile)}`, 'about:blank'],
  });
}

/** A new page target, attached through a flat session. */
async function openPage(pipe: DevToolsPipe, url = 'about:blank'): Promise<DevToolsPage> {
  const { targetId } = await pipe.send<{ targetId: string }>('Target.createTarget', { url });
  const { sessionId } = await pipe.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const page = new DevToolsPage(pipe, targetId, sessionId);
  pipe.on('Target.detachedFromTarget', (event: { sessionId: string }) => {
    if (event.sessionId === sessionId) page.gone('the page has closed');
  });
  return page;
}

describe.skipIf(!chromium)('a real Chromium through the pipe', () => {
  let pipe: DevToolsPipe;

  beforeAll(async () => {
    pipe = await launchChromium('main');
  });

  afterAll(async () => {
    await pipe?.close();
  });

  it('answers commands of the browser and of a page’s session, and tells a page’s events', async () => {
    const version = await pipe.send<{ product: string }>('Browser.getVersion');
    expect(version.product).toMatch(/Chrome\/\d+/);
    const page = await openPage(pipe);
    await page.send('Page.enable');
    let loads = 0;
    page.on('load', () => loads++);
    await page.navigate('data:text/html,<title>hello</title><p>x</p>');
    await expect.poll(() => loads).toBe(1);
    expect(await page.evaluate('document.title')).toBe('hello');
    expect(page.url).toBe('data:text/html,<title>hello</title><p>x</p>');
    // A frame's document is not the page's.
    await page.evaluate(`document.body.append(Object.assign(document.createElement('iframe'), { src: 'about:blank#inner' }))`);
    await expect.poll(() => page.evaluate('frames.length')).toBe(1);
    expect(page.url).toBe('data:text/html,<title>hello</title><p>x</p>');
    await page.close();
  });

  it.each([
    ['a number', '6 * 7', 42],
    ['an array', '[1, "two", null]', [1, 'two', null]],
    ['an object', '({ a: { b: [true] } })', { a: { b: [true] } }],
    ['nothing', 'void 0', undefined],
    ['an awaited promise', 'new Promise((r) => setTimeout(() => r("later"), 10))', 'later'],
  ])('an evaluation answers %s by value', async (_, expression, value) => {
    const page = await openPage(pipe);
    expect(await page.evaluate(expression)).toEqual(value);
    await page.close();
  });

  it.each([
    ['a thrown error', 'throw new Error("boom")', 'Error: boom'],
    ['a rejected promise', 'Promise.reject(new TypeError("no such thing"))', 'TypeError: no such thing'],
    ['a thrown string', 'throw "plain words"', 'Uncaught plain words'],
    ['a syntax error', 'let let = 1', 'SyntaxError: let is disallowed as a lexically bound name'],
  ])('%s rejects with the page’s own message', async (_, expression, message) => {
    const page = await openPage(pipe);
    const failure = await page.evaluate(expression).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    await page.close();
  });

  it('a command the browser does not know rejects with the browser’s reason', async () => {
    await expect(pipe.send('Nothing.atAll')).rejects.toThrow(/Nothing\.atAll: .*wasn't found/);
  });

  it('a page that cannot load rejects its navigation with the reason and the address', async () => {
    const page = await openPage(pipe);
    await expect(page.navigate('http://127.0.0.1:1/x')).rejects.toThrow('net::ERR_UNSAFE_PORT at http://127.0.0.1:1/x');
    await page.close();
  });

  it('a page that closes rejects the calls still waiting on it, and every later one', async () => {
    const page = await openPage(pipe);
    let closed = false;
    page.on('close', () => {
      closed = true;
    });
    const waiting = page.evaluate('new Promise(() => {})').then(
      () => null,
      (error: unknown) => error,
    );
    await page.close();
    expect(String(await waiting)).toMatch(/Runtime\.evaluate/);
    expect(closed).toBe(true);
    await expect(page.evaluate('1')).rejects.toThrow(/closed/);
    // The connection itself goes on.
    expect((await pipe.send<{ product: string }>('Browser.getVersion')).product).toBeTruthy();
  });
});

describe.skipIf(!chromium)('the end of the browser', () => {
  it.each([
    ['killed', (pipe: DevToolsPipe) => process.kill(pipe.pid, 'SIGKILL'), /killed \(SIGKILL\)|connection closed/],
    ['closed', (pipe: DevToolsPipe) => void pipe.send('Browser.close'), /ended \(0\)|connection closed/],
  ])('a browser %s is seen: its waiting calls reject, and so does every later one', async (name, end, why) => {
    const pipe = await launchChromium(name);
    const page = await openPage(pipe);
    const told = new Promise<string>((resolve) => pipe.onEnd(resolve));
    const waiting = page.evaluate('new Promise(() => {})').then(
      () => null,
      (error: unknown) => error,
    );
    const pageClosed = new Promise<void>((resolve) => page.on('close', resolve));
    end(pipe);
    expect(await told).toMatch(why);
    expect(await waiting).toBeInstanceOf(Error);
    await pageClosed;
    expect(pipe.ended).toBe(true);
    await expect(pipe.send('Browser.getVersion')).rejects.toThrow(/has closed/);
    // Closing what has gone is quick and quiet.
    await pipe.close();
  });
});

/**
 * A stand-in browser: answers every command with its method's name, in two writes each
 * split inside a message and with two messages in one write; `Browser.close` only when
 * `closes` is set, and it ignores SIGTERM.
 */
function fakeBrowser(closes: boolean): string {
  const path = join(dir, `fake-${closes}.cjs`);
  writeFileSync(
    path,
    `const fs = require('node:fs');
process.on('SIGTERM', () => {});
let held = '';
const out = fs.createWriteStream(null, { fd: 4 });
let pending = [];
let sent = Promise.resolve();
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  held += chunk.toString();
  let end;
  while ((end = held.indexOf('\\0')) >= 0) {
    const message = JSON.parse(held.slice(0, end));
    held = held.slice(end + 1);
    if (message.method === 'Browser.close' && ${closes}) process.exit(0);
    if (message.method === 'Browser.close') continue;
    // An event before the answer, as the browser tells what a command caused.
    if (message.method === 'Test.event') pending.push(JSON.stringify({ method: 'Test.told', params: { n: 1 }, sessionId: 's1' }) + '\\0');
    pending.push(JSON.stringify({ id: message.id, result: { method: message.method, params: message.params } }) + '\\0');
  }
  const text = pending.join('');
  pending = [];
  const cut = Math.floor(text.length / 2);
  // One answer after the other, each in two writes a moment apart.
  sent = sent.then(() => new Promise((done) => {
    out.write(text.slice(0, cut));
    setTimeout(() => done(out.write(text.slice(cut))), 5);
  }));
});
setInterval(() => {}, 1000);
`,
  );
  return path;
}

describe('the pipe’s framing and its own end', () => {
  const launchFake = (closes: boolean): Promise<DevToolsPipe> =>
    DevToolsPipe.launch({ executablePath: process.execPath, env: process.env, args: [fakeBrowser(closes)] });

  it('messages split across reads and joined in one read are each delivered, to their session', async () => {
    const pipe = await launchFake(true);
    const told: unknown[] = [];
    pipe.on('Test.told', (params) => told.push(['s1', params]), 's1');
    pipe.on('Test.told', (params) => told.push(['browser', params]));
    const answers = await Promise.all([pipe.send('Test.one', { text: 'ünïcödé €' }), pipe.send('Test.two'), pipe.send('Test.event', {}, 's1')]);
    expect(answers).toEqual([
      { method: 'Test.one', params: { text: 'ünïcödé €' } },
      { method: 'Test.two', params: {} },
      { method: 'Test.event', params: {} },
    ]);
    expect(told).toEqual([['s1', { n: 1 }]]);
    await pipe.close();
    expect(pipe.ended).toBe(true);
  });

  it('a browser that will not close is killed after the grace period', async () => {
    const pipe = await launchFake(false);
    const pid = pipe.pid;
    await pipe.close(300);
    expect(pipe.ended).toBe(true);
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('a browser that ends as it starts rejects the launch with what it wrote', async () => {
    await expect(DevToolsPipe.launch({ executablePath: '/bin/sh', env: process.env, args: ['-c', 'echo "No usable sandbox!" >&2; exit 1'] })).rejects.toThrow(
      /ended \(1\)[\s\S]*No usable sandbox!|connection closed[\s\S]*No usable sandbox!/,
    );
  });

  it('a program that is not there rejects the launch', async () => {
    await expect(DevToolsPipe.launch({ executablePath: join(dir, 'no-such-browser'), env: process.env, args: [] })).rejects.toThrow(/ENOENT/);
  });
});
