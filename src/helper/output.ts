/** The helper's only voice: one JSON object per line on standard output. */

export type HelperLine =
  | { type: 'progress'; step: string }
  | { type: 'started'; [field: string]: unknown }
  | { type: 'warning'; message: string }
  | { type: 'error'; message: string }
  | { type: 'stopped'; manifest: string }
  | { type: 'result'; [field: string]: unknown };

export type Emit = (line: HelperLine | Record<string, unknown>) => void;

export const emitStdout: Emit = (line) => {
  process.stdout.write(`${JSON.stringify(line)}\n`);
};

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
