// Runs the capture helper from its JavaScript build (scripts/build-main.mjs), built first when
// its TypeScript sources are newer.
import { pathToFileURL } from 'node:url';
import { builtEntry, ensureMainBuilt } from '../../scripts/build-main.mjs';

await ensureMainBuilt();
const { main } = await import(pathToFileURL(builtEntry('vesko-capture')).href);
await main();
