/**
 * The recording bar's drag on the main side: offsets from the bar's page move the bar from
 * where the drag began, only the newest of a burst is applied, and no other window's page
 * can move it.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeConnection } from '../src/main/base/page-connection.ts';
import { MemoryDesktop, type MemoryWindow } from './support/memory-desktop.ts';
import { createWindowRegistry } from '../src/main/windows/windows.ts';
import { FakeClock } from './support/fake-clock.ts';

const flush = async (): Promise<void> => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setImmediate(r));
};

function setup() {
  const desktop = new MemoryDesktop();
  const connections: BridgeConnection[] = [];
  const create = desktop.createWindow.bind(desktop);
  desktop.createWindow = async (description) => {
    const window = (await create(description)) as MemoryWindow;
    const key = /"windowKey":"([^"]+)"/.exec(description.initScript ?? '')?.[1] ?? '';
    connections.push({ id: connections.length + 1, windowKey: key, closed: false, push: () => undefined, onClose: () => undefined });
    queueMicrotask(() => window.pageReady());
    return window;
  };
  const registry = createWindowRegistry({
    desktop,
    pageUrl: (route) => `http://127.0.0.1:1/#${route}`,
    initScript: (key) => `window.boot = ${JSON.stringify({ windowKey: key })};`,
    connections: () => connections,
    clock: new FakeClock(),
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
  });
  const of = (kind: string) => {
    const record = registry.all().find((w) => w.kind === kind)!;
    return { window: record.window as MemoryWindow, connection: connections.find((c) => c.windowKey === record.key)! };
  };
  return { desktop, registry, of };
}

describe('dragging the recording bar', () => {
  it('moves it from where the drag began; a new drag starts from where the last one left it', async () => {
    const { registry, of } = setup();
    registry.syncRecordingBar({ state: 'recording', seconds: 1 });
    await flush();
    const bar = of('bar');
    const start = await bar.window.getBounds();
    const seen: { x: number; y: number }[] = [];
    for (const [dx, dy] of [
      [0, 0],
      [-10, -5],
      [-40.4, -20.6],
      [-100, -60],
    ] as const) {
      registry.dragBar(bar.connection, dx, dy);
      await flush();
      const { x, y } = await bar.window.getBounds();
      seen.push({ x: x - start.x, y: y - start.y });
    }
    registry.dragBar(bar.connection, 0, 0);
    registry.dragBar(bar.connection, 30, 10);
    await flush();
    const { x, y, width, height } = await bar.window.getBounds();
    expect(seen).toEqual([
      { x: 0, y: 0 },
      { x: -10, y: -5 },
      { x: -40, y: -21 },
      { x: -100, y: -60 },
    ]);
    expect({ x: x - start.x, y: y - start.y, width, height }).toEqual({ x: -70, y: -50, width: 300, height: 56 });
  });

  it('applies only the newest offset of a burst, once the move before it is done', async () => {
    const { registry, of } = setup();
    registry.syncRecordingBar({ state: 'recording', seconds: 1 });
    await flush();
    const bar = of('bar');
    const start = await bar.window.getBounds();
    const moves: Partial<{ x: number; y: number }>[] = [];
    const setBounds = bar.window.setBounds.bind(bar.window);
    bar.window.setBounds = (b) => {
      moves.push({ x: b.x! - start.x, y: b.y! - start.y });
      return setBounds(b);
    };
    registry.dragBar(bar.connection, 0, 0);
    for (let i = 1; i <= 20; i++) registry.dragBar(bar.connection, i, 2 * i);
    await flush();
    expect(moves.at(-1)).toEqual({ x: 20, y: 40 });
    expect(moves.length).toBeLessThan(5);
  });

  it('is taken from the bar’s own page only, and does nothing without a bar', async () => {
    const { registry, of } = setup();
    await registry.showPopover();
    await flush();
    const panel = of('popover');
    registry.dragBar(panel.connection, 50, 50);
    registry.syncRecordingBar({ state: 'recording', seconds: 1 });
    await flush();
    const bar = of('bar');
    const start = await bar.window.getBounds();
    registry.dragBar(panel.connection, 0, 0);
    registry.dragBar(panel.connection, 50, 50);
    await flush();
    expect(await bar.window.getBounds()).toEqual(start);
  });
});
