#!/usr/bin/env node
// Runs the command line from its JavaScript build (scripts/build-main.mjs), built first when
// its TypeScript sources are newer.
import { pathToFileURL } from 'node:url';
import { builtEntry, ensureMainBuilt } from '../scripts/build-main.mjs';

await ensureMainBuilt();
const { relaunchWithAllocatorTuning } = await import(pathToFileURL(builtEntry('allocator')).href);
const code = relaunchWithAllocatorTuning();
if (code !== null) process.exit(code);
const { runCli } = await import(pathToFileURL(builtEntry('cli')).href);
await runCli();
