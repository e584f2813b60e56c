/** The hidden partial files an open export writes into beside its target. */
import { readdirSync } from 'node:fs';
import { basename, dirname } from 'node:path';

export function partialsOf(target: string): string[] {
  const prefix = `.${basename(target)}.`;
  return readdirSync(dirname(target)).filter((name) => name.startsWith(prefix) && name.endsWith('.part'));
}
