/**
 * The part file a stream's ffmpeg writes into through its pipe. When the disk fills up, the
 * chunk that did not fit is held (and with it the pipe, so ffmpeg waits) until the recorder has
 * made room; then the rest of what ffmpeg still holds in its encoder can be written out on
 * stop, instead of being lost with a killed ffmpeg.
 */
import { close, open, write } from 'node:fs';
import { Writable } from 'node:stream';
import { isNoSpace } from './errors.ts';

const openFile = (path: string, mode: number): Promise<number> =>
  new Promise((resolve, reject) => open(path, 'w', mode, (err, fd) => (err ? reject(err) : resolve(fd))));

const writeSome = (fd: number, chunk: Buffer, offset: number): Promise<number> =>
  new Promise((resolve, reject) => write(fd, chunk, offset, chunk.length - offset, null, (err, n) => (err ? reject(err) : resolve(n))));

export interface PartFileEvents {
  /** The disk is full: called once, with the failed write's error. */
  onFull(err: Error): void;
  /** No more room after the room that was made: what comes from now on is dropped. */
  onGaveUp(err: Error): void;
}

export class PartFile extends Writable {
  private readonly fd: Promise<number>;
  private full = false;
  private gaveUp = false;
  private roomMade: (() => void) | null = null;
  private readonly room: Promise<void>;
  private readonly events: PartFileEvents;

  constructor(path: string, mode: number, events: PartFileEvents) {
    super();
    this.events = events;
    this.fd = openFile(path, mode);
    // An unopenable file shows on the first write; nobody may be left with an unheard rejection.
    this.fd.catch(() => {});
    this.room = new Promise((resolve) => {
      this.roomMade = resolve;
    });
  }

  /** Room was made on the disk: the held chunk is tried once more. */
  madeRoom(): void {
    this.roomMade?.();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    this.writeAll(chunk).then(
      () => done(),
      (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
    );
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.fd.then(
      (fd) => close(fd, () => done(err)),
      () => done(err),
    );
  }

  override _final(done: (err?: Error | null) => void): void {
    done();
  }

  private async writeAll(chunk: Buffer): Promise<void> {
    const fd = await this.fd;
    let at = 0;
    while (at < chunk.length && !this.gaveUp) {
      try {
        at += await writeSome(fd, chunk, at);
      } catch (err) {
        if (!isNoSpace(err)) throw err;
        const error = err as Error;
        if (this.full) {
          // The room that was made is used up: keep what is on disk, drop the rest.
          this.gaveUp = true;
          this.events.onGaveUp(error);
          return;
        }
        this.full = true;
        this.events.onFull(error);
        await this.room;
      }
    }
  }
}
