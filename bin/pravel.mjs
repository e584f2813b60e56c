#!/usr/bin/env node
// Runs the TypeScript command line without a build step.
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../src/main/cli.ts');
await runCli();
