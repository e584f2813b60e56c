#!/usr/bin/env node
// Runs the TypeScript command line without a build step.
import { register } from 'tsx/esm/api';

register();
const { relaunchWithAllocatorTuning } = await import('../src/main/cli/allocator.ts');
const code = relaunchWithAllocatorTuning();
if (code !== null) process.exit(code);
const { runCli } = await import('../src/main/cli/cli.ts');
await runCli();
