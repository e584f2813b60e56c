/**
 * What a page's request may be before it is parsed: a bounded size and a bounded nesting.
 * JSON.parse itself copes with any depth, but everything after it (the handlers, saving a
 * value, sending it back) walks values recursively, so a request nested deeper than any real
 * one is turned away while it is still bytes. A refused request whose id can still be read
 * is answered with the reason, so the page's promise never waits for an answer that cannot come.
 */
import { asRequestMessage, decodeBinaryRequest, type BridgeRequestMessage } from '../../shared/api.ts';

export interface RequestLimits {
  /** The largest JSON text of a request (an export's request carries the recording's events). */
  maxTextBytes: number;
  /** The largest JSON header in front of a binary request's bytes. */
  maxHeaderBytes: number;
  /** The deepest nesting of arrays and records a request may have. */
  maxDepth: number;
}

export const DEFAULT_REQUEST_LIMITS: RequestLimits = {
  maxTextBytes: 256 * 1024 * 1024,
  maxHeaderBytes: 64 * 1024,
  maxDepth: 64,
};

export const TOO_LARGE = 'Pravel can’t take a request this large.';
export const TOO_DEEP = 'Pravel can’t take a request nested this deeply.';

/** A request that cannot be handled; `id` is null when not even its id can be read. */
export interface RefusedRequest {
  id: number | null;
  method: string;
  reason: string;
}

export type ReadRequest = { ok: true; message: BridgeRequestMessage } | ({ ok: false } & RefusedRequest);

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENERS = new Set([0x5b, 0x7b]);
const CLOSERS = new Set([0x5d, 0x7d]);

/**
 * True when the JSON text in `bytes` nests arrays and records deeper than `limit`. Works on
 * the UTF-8 bytes: no byte of a multi-byte character is a quote, a backslash or a bracket.
 */
export function nestsDeeperThan(bytes: Uint8Array, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (inString) {
      if (b === BACKSLASH) i++;
      else if (b === QUOTE) inString = false;
    } else if (b === QUOTE) inString = true;
    else if (OPENERS.has(b)) {
      if (++depth > limit) return true;
    } else if (CLOSERS.has(b)) depth--;
  }
  return false;
}

// The bridge script writes every request as {"id":N,"method":"name",...}: the head is enough to answer it.
const HEAD = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*,\s*"method"\s*:\s*"([A-Za-z][A-Za-z0-9]{0,63})"/;

/** The id and method at the head of a request text that will not be parsed. */
function headOf(bytes: Uint8Array, reason: string): RefusedRequest {
  const head = HEAD.exec(Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 256)).toString('latin1'));
  return head ? { id: Number(head[1]), method: head[2]!, reason } : { id: null, method: '', reason };
}

function refused(request: RefusedRequest): ReadRequest {
  return { ok: false, ...request };
}

const MALFORMED: RefusedRequest = { id: null, method: '', reason: 'Malformed message' };

/** Reads one frame from a page: a JSON request, or a binary one (a JSON header and bytes). */
export function readRequest(data: Uint8Array, isBinary: boolean, limits: RequestLimits = DEFAULT_REQUEST_LIMITS): ReadRequest {
  let json = data;
  if (isBinary) {
    if (data.byteLength < 4) return refused(MALFORMED);
    const length = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
    json = data.subarray(4, 4 + length);
    if (length > limits.maxHeaderBytes) return refused(headOf(json, TOO_LARGE));
  } else if (data.byteLength > limits.maxTextBytes) return refused(headOf(data, TOO_LARGE));
  if (nestsDeeperThan(json, limits.maxDepth)) return refused(headOf(json, TOO_DEEP));
  try {
    const message = isBinary ? decodeBinaryRequest(data) : asRequestMessage(JSON.parse(Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString()));
    return { ok: true, message };
  } catch {
    return refused(MALFORMED);
  }
}
