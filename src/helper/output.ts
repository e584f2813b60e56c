/** The helper's only voice: one JSON object per line on standard output. */
import type { ErrorCode, SideKind, WarningCode } from './codes.ts';

export type HelperLine =
  | { type: 'progress'; step: string }
  | { type: 'started'; [field: string]: unknown }
  /** `source` names the device a warning is about; `at` is the recording's second it happened at. */
  | { type: 'warning'; code: WarningCode; message: string; source?: SideKind; at?: number }
  | { type: 'error'; code: ErrorCode; message: string }
  | { type: 'stopped'; manifest: string }
  | { type: 'result'; [field: string]: unknown };

export type Emit = (line: HelperLine) => void;

export const emitStdout: Emit = (line) => {
  process.stdout.write(`${JSON.stringify(line)}\n`);
};

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
