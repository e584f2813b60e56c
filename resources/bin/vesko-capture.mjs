// Runs the TypeScript capture helper without a build step.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../../src/helper/main.ts');
await main();
