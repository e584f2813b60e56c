// The shared styles come first so that each screen's own sheet can refine them.
import './styles/index.css';
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { parseRoute } from './route.ts';

const route = parseRoute(window.location.hash);
document.documentElement.dataset.route = route.mark;
const root = document.getElementById('root');
if (root) createRoot(root).render(<App route={route} />);
