/**
 * The main-process side of the bridge as the app wires it, for tests: the loopback server,
 * the bridge on it, the export members over a real sink and a given engine, and an app
 * page that runs the real bridge script (with its settings put in front, as the window
 * layer does) followed by an optional test script.
 */
import { attachBridge, bridgeConfigScript, type BridgeServer } from '../../src/main/bridge/bridge-server.ts';
import { registerExportHandlers, type RenderExport } from '../../src/main/bridge/export-bridge.ts';
import type { ExportSink } from '../../src/main/export/export-sink.ts';
import { startMediaServer, type MediaServer } from '../../src/main/media/media-protocol.ts';
import { bundleForBrowser } from './chromium.ts';

export interface BridgeHarness {
  media: MediaServer;
  bridge: BridgeServer;
  /** The app page's address. */
  pageUrl: string;
  /** The address of an app page whose bridge says it runs in the window with this key. */
  keyedPageUrl(windowKey: string): string;
  close(): Promise<void>;
}

export interface BridgeHarnessOptions {
  sink: ExportSink;
  renderExport: RenderExport;
  fixturesDir: string;
  roots?: () => string[];
  /** A TypeScript entry bundled and run after the bridge script. */
  pageEntry?: string;
}

export async function startBridgeHarness(options: BridgeHarnessOptions): Promise<BridgeHarness> {
  const bridgeScript = await bundleForBrowser('src/bridge/init.ts');
  const pageScript = options.pageEntry ? await bundleForBrowser(options.pageEntry) : '';
  const page = (windowKey?: string): string => {
    const config = bridgeConfigScript({
      baseUrl: media.baseUrl,
      token: media.token,
      platform: 'linux',
      mock: true,
      ...(windowKey === undefined ? {} : { windowKey }),
    });
    return `<!doctype html><html><head><script>${config}${bridgeScript}</script><script>${pageScript}</script></head><body></body></html>`;
  };
  const media = await startMediaServer({
    roots: options.roots ?? (() => []),
    appFixturesDir: options.fixturesDir,
    fallback: (req, res) => {
      const url = new URL(req.url ?? '/', 'http://page');
      if (url.pathname !== '/app') {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(page(url.searchParams.get('window') ?? undefined));
    },
  });
  const bridge = attachBridge(media);
  registerExportHandlers(bridge, {
    sink: options.sink,
    renderExport: options.renderExport,
    roots: options.roots ?? (() => []),
    fixturesDir: options.fixturesDir,
  });
  return {
    media,
    bridge,
    pageUrl: `${media.baseUrl}/app`,
    keyedPageUrl: (windowKey) => `${media.baseUrl}/app?window=${encodeURIComponent(windowKey)}`,
    close: async () => {
      await bridge.close();
      await media.close();
    },
  };
}
