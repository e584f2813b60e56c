/**
 * The scene's sampled tracks, built once by the engine and read by every compose worker. The
 * cursor and camera tracks grow with the recording (an hour holds about 20 MB of samples):
 * building them again in each worker, or cloning them into it, would multiply that by the
 * worker count. Their typed arrays go on shared memory instead, which a message passes by
 * reference.
 */
import type { CursorTrack } from '../../core/cursor.ts';
import type { CameraTrack } from '../../core/camera.ts';
import type { Scene } from '../../core/scene.ts';

export interface SharedSceneParts {
  cursor: CursorTrack;
  camera: CameraTrack;
}

function shared(values: Float64Array): Float64Array {
  const copy = new Float64Array(new SharedArrayBuffer(values.byteLength));
  copy.set(values);
  return copy;
}

export function shareSceneParts(scene: Pick<Scene, 'cursor' | 'camera'>): SharedSceneParts {
  const { cursor, camera } = scene;
  return {
    cursor: { ...cursor, rawX: shared(cursor.rawX), rawY: shared(cursor.rawY), x: shared(cursor.x), y: shared(cursor.y) },
    camera: { ...camera, zoom: shared(camera.zoom), cx: shared(camera.cx), cy: shared(camera.cy) },
  };
}
