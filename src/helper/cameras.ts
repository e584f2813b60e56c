/** Cameras: V4L2 capture devices, or the one test input named by VESKO_CAMERA_INPUT. */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DeviceInfo } from '../shared/recording.ts';
import type { CameraInput } from './ffmpeg-args.ts';
import type { Env } from './session.ts';

/** "FORMAT:INPUT", an ffmpeg input used instead of a real camera (machines without one, tests). */
export const CAMERA_INPUT_VAR = 'VESKO_CAMERA_INPUT';
export const TEST_CAMERA_ID = 'test-camera';

export function parseCameraInput(value: string): CameraInput | null {
  const m = /^([a-z0-9_]+):(.+)$/s.exec(value.trim());
  return m ? { format: m[1] as string, input: m[2] as string } : null;
}

const readText = (path: string): string | null => {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return null;
  }
};

/**
 * V4L2 video nodes, one per camera: a camera usually has a second node for metadata, which
 * has a non-zero index.
 */
export function listCameras(env: Env, sysfs = '/sys/class/video4linux'): DeviceInfo[] {
  const seam = env[CAMERA_INPUT_VAR];
  if (seam && parseCameraInput(seam)) return [{ id: TEST_CAMERA_ID, name: 'Test camera' }];
  let nodes: string[];
  try {
    nodes = readdirSync(sysfs).filter((n) => /^video\d+$/.test(n));
  } catch {
    return [];
  }
  return nodes
    .filter((n) => (readText(join(sysfs, n, 'index')) ?? '0') === '0')
    .sort((a, b) => Number(a.slice(5)) - Number(b.slice(5)))
    .map((n) => ({ id: `/dev/${n}`, name: readText(join(sysfs, n, 'name')) || n }));
}

/** The ffmpeg input of a camera id from `list-devices`; null for an id that names no camera. */
export function cameraInput(id: string, env: Env): CameraInput | null {
  const seam = env[CAMERA_INPUT_VAR];
  if (seam) return parseCameraInput(seam);
  // Only a device node: the id reaches ffmpeg as its input, and must not name anything else.
  return /^\/dev\/video\d+$/.test(id) ? { format: 'v4l2', input: id } : null;
}
