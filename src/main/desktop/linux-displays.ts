/**
 * The displays as the X server's tools report them: the monitor list (xrandr) with the
 * monitors' model names, the window manager's work area (xprop), the pointer (xdotool) and a
 * still of one display (ImageMagick's import) for the area picker.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { DisplayBounds, Rect } from './desktop.ts';
import { parseEdidNames, parseMonitors, withWorkArea } from './monitors.ts';
import { QUERY_TIMEOUT_MS, SERVICE_TIMEOUT_MS, type ToolRunner } from './linux-tools.ts';

/** What the display list says when no display can be asked. */
const FALLBACK_DISPLAY: DisplayBounds = {
  id: 0,
  x: 0,
  y: 0,
  width: 1920,
  height: 1080,
  scaleFactor: 1,
  primary: true,
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

export class LinuxDisplays {
  /** Model names by output, read again only when the monitor list changes. */
  private models: { monitors: string; names: Map<string, string> } | null = null;

  constructor(
    private readonly tools: ToolRunner,
    private readonly log: (...args: unknown[]) => void,
  ) {}

  private get env(): NodeJS.ProcessEnv {
    return this.tools.env;
  }

  private modelNames(tool: string, monitors: string): Map<string, string> {
    if (this.models?.monitors === monitors) return this.models.names;
    const out = spawnSync(tool, ['--prop'], { env: this.env, encoding: 'utf8', timeout: QUERY_TIMEOUT_MS });
    const names = out.status === 0 ? parseEdidNames(out.stdout) : new Map<string, string>();
    this.models = { monitors, names };
    return names;
  }

  list(): DisplayBounds[] {
    const tool = this.tools.find('xrandr');
    if (tool) {
      const out = spawnSync(tool, ['--listmonitors'], { env: this.env, encoding: 'utf8', timeout: QUERY_TIMEOUT_MS });
      const found = out.status === 0 ? parseMonitors(out.stdout, this.modelNames(tool, out.stdout)) : [];
      if (found.length > 0) return withWorkArea(found, this.workArea());
      this.log('[desktop] xrandr listed no monitors; assuming one 1920×1080 display');
    } else {
      this.log('[desktop] xrandr is not installed; assuming one 1920×1080 display');
    }
    return [{ ...FALLBACK_DISPLAY, workArea: { ...FALLBACK_DISPLAY.workArea } }];
  }

  pointerPosition(): { x: number; y: number } | null {
    const tool = this.env.DISPLAY ? this.tools.find('xdotool') : null;
    if (!tool) return null;
    const out = spawnSync(tool, ['getmouselocation', '--shell'], { env: this.env, encoding: 'utf8', timeout: QUERY_TIMEOUT_MS });
    const x = /^X=(-?\d+)$/m.exec(out.stdout ?? '')?.[1];
    const y = /^Y=(-?\d+)$/m.exec(out.stdout ?? '')?.[1];
    return out.status === 0 && x !== undefined && y !== undefined ? { x: Number(x), y: Number(y) } : null;
  }

  /** The window manager's work area on the current workspace (_NET_WORKAREA); null without one. */
  private workArea(): Rect | null {
    const tool = this.tools.find('xprop');
    if (!tool) return null;
    const read = (name: string): number[] => {
      const out = spawnSync(tool, ['-root', '-notype', name], { env: this.env, encoding: 'utf8', timeout: QUERY_TIMEOUT_MS });
      const values = out.status === 0 ? /=\s*(.*)$/m.exec(out.stdout)?.[1] : undefined;
      return values ? values.split(',').map((v) => Number(v.trim())) : [];
    };
    const areas = read('_NET_WORKAREA');
    const [desktop = 0] = read('_NET_CURRENT_DESKTOP');
    const [x, y, width, height] = areas.slice(desktop * 4, desktop * 4 + 4);
    if ([x, y, width, height].some((v) => v === undefined || !Number.isFinite(v))) return null;
    return { x: x!, y: y!, width: width!, height: height! };
  }

  /** A PNG still of one display (the primary when the id names none). */
  async capture(displayId: number): Promise<Buffer> {
    const all = this.list();
    const display = all.find((d) => d.id === displayId) ?? all.find((d) => d.primary) ?? all[0]!;
    const tool = this.tools.find('import');
    if (!tool) throw new Error('ImageMagick’s import is not installed; the screen cannot be captured.');
    const geometry = `${display.width}x${display.height}+${display.x}+${display.y}`;
    return new Promise((resolve, reject) => {
      // Without colour chunks, so that a page showing the still shows the screen's own colours.
      const args = ['-silent', '-window', 'root', '-crop', geometry, '+repage', '-strip'];
      // Fast compression: the still only travels over loopback to the area picker.
      args.push('-define', 'png:exclude-chunk=gAMA,cHRM,iCCP,sRGB,bKGD,tIME', '-quality', '10', 'png24:-');
      const child = spawn(tool, args, {
        env: this.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const chunks: Buffer[] = [];
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      const timer = setTimeout(() => child.kill('SIGKILL'), SERVICE_TIMEOUT_MS);
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        const png = Buffer.concat(chunks);
        if (code === 0 && png.length > 8) resolve(png);
        else reject(new Error(`The screen could not be captured${stderr.trim() ? `: ${stderr.trim()}` : '.'}`));
      });
    });
  }
}
