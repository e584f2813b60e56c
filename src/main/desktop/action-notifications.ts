/**
 * Notifications with buttons, through the freedesktop notification service
 * (org.freedesktop.Notifications) on the session bus. A button's press comes back as the
 * service's ActionInvoked signal, so each notice keeps its own bus connection open until it
 * is closed. notify-send cannot wait for a press without blocking a process per notice.
 */
import dbus from 'dbus-next';
import { addMatch, busErrorText, connectSessionBus, within } from './session-bus.ts';
import type { ActionNotice, ShownNotice } from './desktop.ts';

type MessageBus = ReturnType<typeof dbus.sessionBus>;
type BusMessage = InstanceType<typeof dbus.Message>;

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
export const NOTIFICATIONS_INTERFACE = 'org.freedesktop.Notifications';
const CALL_TIMEOUT_MS = 5_000;

/** The Notify arguments: actions as the flat [key, label, …] list the service wants. */
export function notifyBody(appName: string, notice: ActionNotice): unknown[] {
  const actions = notice.actions.flatMap((a) => [a.id, a.label]);
  const hints: Record<string, InstanceType<typeof dbus.Variant>> = {
    // Low urgency: kept in the desktop's list without a banner over what is being recorded.
    urgency: new dbus.Variant('y', notice.quiet ? 0 : 1),
    // Stays after a press; the application closes it when it no longer applies.
    resident: new dbus.Variant('b', true),
  };
  return [appName, 0, '', notice.title, notice.body, actions, hints, 0];
}

/** Shows one notice with buttons; null (and a log line) when there is no service to show it. */
export async function showActionNotice(
  address: string | undefined,
  appName: string,
  notice: ActionNotice,
  log: (...args: unknown[]) => void,
): Promise<ShownNotice | null> {
  if (!address) {
    log('[desktop] no session bus for a notification with buttons');
    return null;
  }
  let bus: MessageBus;
  try {
    bus = await connectSessionBus(address);
  } catch (error) {
    log('[desktop] could not reach the session bus for a notification:', busErrorText(error));
    return null;
  }
  bus.on('error', () => {});
  let id: number | null = null;
  let owner: string | null = null;
  let closed = false;
  const end = (): void => {
    if (closed) return;
    closed = true;
    bus.removeListener('message', onMessage);
    if (id !== null && owner !== null) {
      const message = new dbus.Message({
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS_INTERFACE,
        member: 'CloseNotification',
        signature: 'u',
        body: [id],
      });
      void within(bus.call(message), CALL_TIMEOUT_MS, 'the notification service')
        .catch(() => undefined)
        .finally(() => bus.disconnect());
    } else {
      bus.disconnect();
    }
  };
  // Signals may arrive before Notify's reply has named the notice; they are kept until then.
  const early: BusMessage[] = [];
  const take = (message: BusMessage): void => {
    if (message.sender !== owner) return;
    const [which, key] = message.body as [number, unknown];
    if (which !== id) return;
    if (message.member === 'ActionInvoked' && typeof key === 'string') notice.onAction(key);
    else if (message.member === 'NotificationClosed') {
      // Dismissed by the user or expired: nothing is left to close.
      id = null;
      end();
    }
  };
  const onMessage = (message: BusMessage): void => {
    if (message.type !== dbus.MessageType.SIGNAL || message.interface !== NOTIFICATIONS_INTERFACE) return;
    if (message.member !== 'ActionInvoked' && message.member !== 'NotificationClosed') return;
    if (id === null) early.push(message);
    else take(message);
  };
  bus.on('message', onMessage);
  try {
    await within(addMatch(bus, `type='signal',interface='${NOTIFICATIONS_INTERFACE}',path='${NOTIFICATIONS_PATH}'`), CALL_TIMEOUT_MS, 'the session bus');
    const reply = await within(
      bus.call(
        new dbus.Message({
          destination: NOTIFICATIONS_NAME,
          path: NOTIFICATIONS_PATH,
          interface: NOTIFICATIONS_INTERFACE,
          member: 'Notify',
          signature: 'susssasa{sv}i',
          body: notifyBody(appName, notice),
        }),
      ),
      CALL_TIMEOUT_MS,
      'the notification service',
    );
    const answered = reply?.body[0];
    if (typeof answered !== 'number' || !reply) throw new Error('the notification service gave no notification id');
    id = answered;
    owner = reply.sender;
  } catch (error) {
    log('[desktop] could not show a notification with buttons:', busErrorText(error));
    closed = true;
    bus.removeListener('message', onMessage);
    bus.disconnect();
    return null;
  }
  for (const message of early.splice(0)) take(message);
  return { close: end };
}
