/** The helper's only voice: one line of the capture protocol per JSON object on standard output. */
import { formatLine, type HelperLine } from '../shared/capture-protocol.ts';

export type Emit = (line: HelperLine) => void;

export const emitStdout: Emit = (line) => {
  process.stdout.write(formatLine(line));
};

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
