/** Browser entry for the editor's tests: the editor screen of the route, with the app's styles. */
import { createRoot } from 'react-dom/client';
import { EditorScreen } from '../../src/renderer/src/editor/EditorScreen.tsx';
import { previewStats } from '../../src/renderer/src/editor/preview-draw.ts';
import { parseRoute } from '../../src/renderer/src/route.ts';
import '../../src/renderer/src/styles/index.css';

const route = parseRoute(window.location.hash);
document.documentElement.dataset.route = route.mark;
const root = document.getElementById('root');
if (root) createRoot(root).render(<EditorScreen dir={route.params.get('dir') ?? ''} onPlayer={(player) => Object.assign(globalThis, { player })} />);
Object.assign(globalThis, { previewStats });
