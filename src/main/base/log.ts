/** The console's shape; the log file mirrors console output, so console is the production logger. */
export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
