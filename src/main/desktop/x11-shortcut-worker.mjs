// Worker threads do not inherit the TypeScript loader, so the worker registers it first.
import { register } from 'tsx/esm/api';

register();
await import('./x11-shortcut-worker.ts');
