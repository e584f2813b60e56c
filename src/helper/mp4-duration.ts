/** The presentation length of a finished MP4 file, read from its movie header. */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

function readAt(fd: number, position: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  const got = readSync(fd, buf, 0, length, position);
  return buf.subarray(0, got);
}

/** Finds the box `type` among the boxes in [start, end); gives its body's range. */
function findBox(fd: number, start: number, end: number, type: string): { body: number; end: number } | null {
  let at = start;
  while (at + 8 <= end) {
    const head = readAt(fd, at, 16);
    if (head.length < 8) return null;
    let size = head.readUInt32BE(0);
    let headerSize = 8;
    if (size === 1) {
      if (head.length < 16) return null;
      size = Number(head.readBigUInt64BE(8));
      headerSize = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < headerSize) return null;
    if (head.toString('latin1', 4, 8) === type) return { body: at + headerSize, end: at + size };
    at += size;
  }
  return null;
}

/** Seconds from the `mvhd` box (the longest track, edits included); null when unreadable. */
export function mp4Duration(path: string): number | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const moov = findBox(fd, 0, fstatSync(fd).size, 'moov');
    const mvhd = moov && findBox(fd, moov.body, moov.end, 'mvhd');
    if (!mvhd) return null;
    const body = readAt(fd, mvhd.body, 32);
    const version = body[0];
    const timescale = version === 1 ? body.readUInt32BE(20) : body.readUInt32BE(12);
    const duration = version === 1 ? Number(body.readBigUInt64BE(24)) : body.readUInt32BE(16);
    return timescale > 0 ? duration / timescale : null;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}
