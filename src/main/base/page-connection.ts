/**
 * One connected page, as the subsystems that answer pages or push news to them see it. The
 * bridge server makes these; the window registry only reads a page's window key and pushes.
 */
export interface BridgeConnection {
  readonly id: number;
  /** The key of the window the page says it runs in (from its bridge settings); empty when none. */
  readonly windowKey: string;
  readonly closed: boolean;
  push(name: string, value: unknown): void;
  /** Runs once when the page goes away (closed, reloaded or crashed). */
  onClose(listener: () => void): void;
}
