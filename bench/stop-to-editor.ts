/**
 * Stop → editor: the real application on a private Xvfb of two displays with openbox and the
 * mock capture backend records a few seconds from its panel, is stopped from the bar or the shortcut (by
 * turns), and
 * the time until the editor's window is on the screen (mapped at its catalogue size) and
 * until its page has painted its preview is taken. Every round closes the editor again, so
 * the first round opens the first editor of the run and the others a later one.
 * With --helper the real capture helper records the Xvfb display instead (its project then
 * has a screen video of the length asked for, which the project's screen analysis reads);
 * --seconds N records N seconds (2 unless given). Where the bar is kept out of the picture,
 * every round stops from the shortcut.
 * Run: node --import tsx bench/stop-to-editor.ts [rounds, 6 unless given] [--helper] [--seconds N]
 */
import { startXSession } from '../test/support/xsession.ts';
import { mappedWindow, startAppProcess, windowPainted, xtool } from '../test/support/app-process.ts';
import { until } from '../test/support/until.ts';
/** A quicker poll than the tests': these waits are what the bench times. */
const untilSoon = <T>(probe: () => T | null, what: string, timeoutMs = 40_000): Promise<T> => until(probe, what, timeoutMs, 5);

const numbers = process.argv.slice(2).filter((a, i, all) => /^\d+$/.test(a) && all[i - 1] !== '--seconds');
const ROUNDS = Number(numbers[0] ?? 6);
const REAL_HELPER = process.argv.includes('--helper');
const secondsAt = process.argv.indexOf('--seconds');
const SECONDS = secondsAt > 0 ? Number(process.argv[secondsAt + 1]) : 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

// Two displays: the bar stays off the recorded one, so it needs the other.
const x = await startXSession({ screen: '3360x1080x24', windowManager: true, dbus: true });
xtool(x, 'xrandr', ['--setmonitor', 'left', '1440/381x900/238+0+0', 'none']);
xtool(x, 'xrandr', ['--setmonitor', 'right', '1920/508x1080/286+1440+0', 'none']);
const run = startAppProcess({ x, ...(REAL_HELPER ? { env: { VESKO_MOCK_CAPTURE: '0' } } : {}) });
/** [on screen, painted] of each round, in ms after the stop. */
const fromBar: [number, number][] = [];
const fromShortcut: [number, number][] = [];
try {
  await run.waitForOutput(/\[app\] ready/);
  await untilSoon(() => mappedWindow(x, 'Pravel', 360), 'the panel');
  for (let round = 0; round < ROUNDS; round++) {
    // Idle, the shortcut toggles the panel; its last row starts a recording.
    if (!mappedWindow(x, 'Pravel', 360)) xtool(x, 'xdotool', ['key', 'ctrl+shift+2']);
    await untilSoon(() => mappedWindow(x, 'Pravel', 360), 'the panel');
    await new Promise((r) => setTimeout(r, 1_000));
    const panel = mappedWindow(x, 'Pravel', 360)!;
    xtool(x, 'xdotool', ['mousemove', String(panel.x + panel.width / 2), String(panel.y + panel.height - 36), 'click', '1']);
    const started = run.output().length;
    const bar = await untilSoon(() => mappedWindow(x, 'Pravel recording'), 'the recording bar', 6_000).catch(() => null);
    if (REAL_HELPER) await untilSoon(() => run.output().slice(started).includes('[helper] started') || null, 'the helper to start');
    await new Promise((r) => setTimeout(r, SECONDS * 1_000));
    const how = bar && round % 2 === 0 ? 'bar' : 'shortcut';
    const start = performance.now();
    // The bar's Stop button sits at its right end; a click there gives the bar the focus first.
    if (how === 'bar' && bar) xtool(x, 'xdotool', ['mousemove', String(bar.x + bar.width - 50), String(bar.y + bar.height / 2), 'click', '1']);
    else xtool(x, 'xdotool', ['key', 'ctrl+shift+2']);
    const editor = await untilSoon(() => mappedWindow(x, 'Pravel', 1400), 'the editor');
    const onScreen = performance.now() - start;
    await untilSoon(() => windowPainted(x, editor) || null, 'the editor’s first picture');
    const paint = performance.now() - start;
    (how === 'bar' ? fromBar : fromShortcut).push([onScreen, paint]);
    console.log(`round ${round + 1}, stopped from the ${how}: editor on screen ${Math.round(onScreen)} ms, painted ${Math.round(paint)} ms`);
    xtool(x, 'xdotool', ['windowclose', editor.id]);
    await untilSoon(() => !mappedWindow(x, 'Pravel', 1400) || null, 'the editor to close');
    await new Promise((r) => setTimeout(r, 1_000));
  }
  for (const [how, rounds] of [
    ['bar', fromBar],
    ['shortcut', fromShortcut],
  ] as const) {
    if (rounds.length === 0) continue;
    const onScreen = Math.round(median(rounds.map(([a]) => a)));
    const paint = Math.round(median(rounds.map(([, b]) => b)));
    console.log(`stopped from the ${how} (${rounds.length} rounds): median stop → editor on screen ${onScreen} ms, painted ${paint} ms`);
  }
} catch (error) {
  // What the app said is what tells why a window never came.
  console.error([...new Set(run.output().split('\n'))].slice(-30).join('\n'));
  throw error;
} finally {
  await run.stop();
  run.cleanup();
  await x.stop();
}
