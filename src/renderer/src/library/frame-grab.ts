/**
 * Stills for cards whose project has no poster yet: a hidden video element loads the
 * recording, shows the frame at 0.6 s, and that frame is drawn to a small JPEG before the
 * element lets go of its decoder. Only a few grabs run at once (Chromium caps its players
 * and every one holds a decoder), and the stills are kept for the cards scrolled back to.
 */

export const GRAB_TIME = 0.6;
const MAX_GRABS = 3;
const MAX_KEPT = 240;
const GRAB_TIMEOUT_MS = 15_000;

const kept = new Map<string, string>();
const failed = new Set<string>();
let running = 0;
const waiting: (() => void)[] = [];

function keep(key: string, url: string): void {
  kept.set(key, url);
  while (kept.size > MAX_KEPT) {
    const [oldest, old] = kept.entries().next().value as [string, string];
    kept.delete(oldest);
    URL.revokeObjectURL(old);
  }
}

/** The still grabbed earlier for this video address, if any. */
export function keptStill(src: string): string | undefined {
  const url = kept.get(src);
  if (url) {
    // Recently used stills stay longest.
    kept.delete(src);
    kept.set(src, url);
  }
  return url;
}

export function grabFailed(src: string): boolean {
  return failed.has(src);
}

async function slot(signal: AbortSignal): Promise<void> {
  while (running >= MAX_GRABS) {
    await new Promise<void>((wake) => waiting.push(wake));
    if (signal.aborted) {
      // Hand the wake-up on, or the next card in line would wait for a slot that is free.
      waiting.shift()?.();
      throw new DOMException('Aborted', 'AbortError');
    }
  }
  running++;
}

function release(): void {
  running--;
  waiting.shift()?.();
}

function frameOf(src: string, width: number, signal: AbortSignal): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    video.playsInline = true;
    let done = false;
    const finish = (error: Error | null, blob?: Blob): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      // Dropping the source frees the decoder now rather than at garbage collection.
      video.removeAttribute('src');
      video.load();
      if (error) reject(error);
      else resolve(blob as Blob);
    };
    const onAbort = (): void => finish(new DOMException('Aborted', 'AbortError'));
    const timer = setTimeout(() => finish(new Error('timed out')), GRAB_TIMEOUT_MS);
    signal.addEventListener('abort', onAbort);
    video.addEventListener('error', () => finish(new Error('cannot load')));
    video.addEventListener('loadedmetadata', () => {
      const at = Number.isFinite(video.duration) ? Math.min(GRAB_TIME, video.duration / 2) : GRAB_TIME;
      if (Math.abs(video.currentTime - at) < 0.01) video.dispatchEvent(new Event('seeked'));
      else video.currentTime = at;
    });
    video.addEventListener(
      'seeked',
      () => {
        const w = Math.max(1, Math.round(width));
        const h = Math.max(1, Math.round((w * video.videoHeight) / Math.max(1, video.videoWidth)));
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const ctx = canvas.getContext('2d');
        if (!ctx) return finish(new Error('no canvas'));
        ctx.drawImage(video, 0, 0, w, h);
        canvas.toBlob((blob) => (blob ? finish(null, blob) : finish(new Error('no picture'))), 'image/jpeg', 0.82);
      },
      { once: true },
    );
    video.src = src;
  });
}

/** A still (object URL) of the video at `src`, `width` pixels wide; rejects when it cannot be loaded. */
export async function grabStill(src: string, width: number, signal: AbortSignal): Promise<string> {
  const known = keptStill(src);
  if (known) return known;
  if (failed.has(src)) throw new Error('cannot load');
  if (signal.aborted) throw new DOMException('Aborted', 'AbortError');
  await slot(signal);
  try {
    const blob = await frameOf(src, width, signal);
    const url = URL.createObjectURL(blob);
    keep(src, url);
    return url;
  } catch (error) {
    if ((error as Error).name !== 'AbortError') failed.add(src);
    throw error;
  } finally {
    release();
  }
}

/** How many grabs hold a video element right now (for tests and the bench). */
export function grabsRunning(): number {
  return running;
}
