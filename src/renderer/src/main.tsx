import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { parseRoute } from './route.ts';
import './styles/index.css';

const route = parseRoute(window.location.hash);
document.documentElement.dataset.route = route.mark;
const root = document.getElementById('root');
if (root) createRoot(root).render(<App route={route} />);
