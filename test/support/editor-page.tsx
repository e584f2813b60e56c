/**
 * Browser entry for the editor's tests and benchmarks: the editor screen of the route, with
 * the app's styles; the player, the preview's counters and its drawing call are left on the
 * page's globals for them to read.
 */
import { createRoot } from 'react-dom/client';
import { EditorScreen } from '../../src/renderer/src/editor/EditorScreen.tsx';
import { drawPreview, previewStats } from '../../src/renderer/src/editor/preview-draw.ts';
import { parseRoute } from '../../src/renderer/src/route.ts';
import { buildScene } from '../../src/core/scene.ts';
import '../../src/renderer/src/styles/index.css';

const route = parseRoute(window.location.hash);
document.documentElement.dataset.route = route.mark;
const root = document.getElementById('root');
if (root) createRoot(root).render(<EditorScreen dir={route.params.get('dir') ?? ''} onPlayer={(player) => Object.assign(globalThis, { player })} />);
Object.assign(globalThis, { previewStats, drawPreview, buildScene });
