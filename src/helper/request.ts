/** The `record` request as the main process sends it, checked before anything is started. */
import type { RecordRequest } from '../shared/capture-protocol.ts';
import type { CaptureSource } from '../shared/recording.ts';
import { HelperError } from './errors.ts';

export type { RecordRequest } from '../shared/capture-protocol.ts';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const textOrNull = (v: unknown, name: string): string | null => {
  if (v === null || v === undefined || v === '') return null;
  if (typeof v !== 'string') throw new HelperError('bad-request', `bad record request: ${name} must be text or null`);
  return v;
};

function parseSource(v: unknown): CaptureSource {
  if (!isObject(v)) throw new HelperError('bad-request', 'bad record request: source is missing');
  if (v['kind'] === 'display' && isNumber(v['displayId'])) return { kind: 'display', displayId: v['displayId'] };
  if (v['kind'] === 'window' && isNumber(v['windowId'])) return { kind: 'window', windowId: v['windowId'] };
  const r = v['rect'];
  if (v['kind'] === 'area' && isNumber(v['displayId']) && isObject(r) && [r['x'], r['y'], r['width'], r['height']].every(isNumber)) {
    return {
      kind: 'area',
      displayId: v['displayId'],
      rect: { x: r['x'] as number, y: r['y'] as number, width: r['width'] as number, height: r['height'] as number },
    };
  }
  throw new HelperError('bad-request', `bad record request: unknown source ${JSON.stringify(v)}`);
}

export function parseRequest(json: string | undefined): RecordRequest {
  let value: unknown;
  try {
    value = JSON.parse(json ?? '');
  } catch {
    throw new HelperError('bad-request', 'bad record request: not JSON');
  }
  if (!isObject(value)) throw new HelperError('bad-request', 'bad record request: not an object');
  const outputDir = value['outputDir'];
  if (typeof outputDir !== 'string' || !outputDir.startsWith('/'))
    throw new HelperError('bad-request', 'bad record request: outputDir must be an absolute path');
  const fps = value['fps'];
  if (!isNumber(fps) || fps < 1 || fps > 240) throw new HelperError('bad-request', 'bad record request: fps must be a number from 1 to 240');
  const maxWidth = isNumber(value['maxWidth']) && value['maxWidth'] >= 16 ? value['maxWidth'] : 3840;
  return {
    outputDir,
    source: parseSource(value['source']),
    fps: Math.round(fps),
    systemAudio: value['systemAudio'] === true,
    micId: textOrNull(value['micId'], 'micId'),
    cameraId: textOrNull(value['cameraId'], 'cameraId'),
    excludePid: isNumber(value['excludePid']) ? value['excludePid'] : null,
    maxWidth,
    ...(value['prepare'] === true ? { prepare: true } : {}),
  };
}
