/**
 * One way to reach the session bus for the desktop's services (portals, notifications, the
 * status-area icon): a connection that fails within a bound instead of waiting on a bus that
 * never answers, and calls bounded the same way.
 */
import dbus, { type MessageBus } from 'dbus-next';

export const CONNECT_TIMEOUT_MS = 5_000;

/** Connects to the bus at `address`; rejects when it does not answer within `timeoutMs`. */
export function connectSessionBus(address: string, timeoutMs = CONNECT_TIMEOUT_MS): Promise<MessageBus> {
  return new Promise((resolve, reject) => {
    const bus = dbus.sessionBus({ busAddress: address });
    const timer = setTimeout(() => {
      bus.disconnect();
      reject(new Error('the session bus did not answer'));
    }, timeoutMs);
    bus.on('connect', () => {
      clearTimeout(timer);
      resolve(bus);
    });
    bus.on('error', (error: unknown) => {
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

/** What went wrong, in words: a D-Bus error reply's own text, else the error's message. */
export function busErrorText(error: unknown): string {
  if (error && typeof error === 'object' && 'text' in error && typeof error.text === 'string') return error.text;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Asks the bus to deliver the signals that `rule` matches (a match rule, "type='signal',…");
 * a connection hears no broadcast signal until it has asked.
 */
export function addMatch(bus: MessageBus, rule: string): Promise<unknown> {
  return bus.call(
    new dbus.Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [rule],
    }),
  );
}

/** `promise`, or a rejection naming `what` once `ms` have passed without an answer. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not answer`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
