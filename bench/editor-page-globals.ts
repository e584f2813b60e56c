/**
 * What the editor test page leaves on `globalThis` (test/support/editor-page.tsx), as the
 * benches that run inside that page see it.
 */
import type { buildScene } from '../src/core/scene.ts';
import type { Player } from '../src/renderer/src/editor/player.ts';
import type { drawPreview, previewStats } from '../src/renderer/src/editor/preview-draw.ts';

export interface EditorPageGlobals {
  player: Player;
  previewStats: typeof previewStats;
  drawPreview: typeof drawPreview;
  buildScene: typeof buildScene;
}
