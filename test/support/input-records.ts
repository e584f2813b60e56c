/** Kernel input records for tests that stand in for an input device. */
import { type EvdevRecord, INPUT_EVENT_SIZE } from '../../src/helper/wayland/evdev.ts';

/** `struct input_event` records as a 64-bit kernel writes them. */
export function inputRecords(records: readonly EvdevRecord[]): Buffer {
  const buf = Buffer.alloc(records.length * INPUT_EVENT_SIZE);
  records.forEach((r, i) => {
    const at = i * INPUT_EVENT_SIZE;
    const sec = Math.floor(r.time);
    buf.writeBigInt64LE(BigInt(sec), at);
    buf.writeBigInt64LE(BigInt(Math.round((r.time - sec) * 1e6)), at + 8);
    buf.writeUInt16LE(r.type, at + 16);
    buf.writeUInt16LE(r.code, at + 18);
    buf.writeInt32LE(r.value, at + 20);
  });
  return buf;
}
