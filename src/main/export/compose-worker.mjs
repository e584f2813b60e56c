// Worker threads do not inherit the TypeScript loader, so each one registers it first.
import { register } from 'tsx/esm/api';

register();
await import('./compose-worker.ts');
