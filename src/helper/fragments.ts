/**
 * The whole part of a fragmented MP4 file that was cut off in the middle of a write (a full
 * disk, a killed ffmpeg): its header and every fragment whose media arrived complete.
 */
import { closeSync, fstatSync, ftruncateSync, openSync, readSync } from 'node:fs';

export interface FragmentScan {
  /** Bytes from the start up to the end of the last complete fragment (or header box). */
  end: number;
  /** Complete fragments: a `moof` followed by its whole `mdat`. */
  fragments: number;
  size: number;
}

/** Walks the top-level boxes; a `moof` counts only once the `mdat` after it is complete. */
export function scanFragments(fd: number): FragmentScan {
  const size = fstatSync(fd).size;
  const head = Buffer.alloc(16);
  let at = 0;
  let end = 0;
  let fragments = 0;
  let openMoof = false;
  while (at + 8 <= size) {
    const got = readSync(fd, head, 0, 16, at);
    if (got < 8) break;
    let box = head.readUInt32BE(0);
    let headerSize = 8;
    if (box === 1) {
      if (got < 16) break;
      box = Number(head.readBigUInt64BE(8));
      headerSize = 16;
    } else if (box === 0) {
      // "To the end of the file": only a writer that finished says that.
      box = size - at;
    }
    if (box < headerSize || at + box > size) break;
    const type = head.toString('latin1', 4, 8);
    at += box;
    if (type === 'moof') {
      openMoof = true;
      continue;
    }
    if (type === 'mdat' && openMoof) fragments++;
    openMoof = false;
    end = at;
  }
  return { end, fragments, size };
}

/** Cuts `path` back to its last complete fragment; gives what is left. */
export function truncateToFragments(path: string): FragmentScan {
  const fd = openSync(path, 'r+');
  try {
    const scan = scanFragments(fd);
    if (scan.end < scan.size) ftruncateSync(fd, scan.end);
    return scan;
  } finally {
    closeSync(fd);
  }
}
