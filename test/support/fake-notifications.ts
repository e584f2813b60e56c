/**
 * A stand-in for the desktop's notification service on a private session bus: it owns
 * org.freedesktop.Notifications, records every Notify and CloseNotification, and sends the
 * service's signals (a button pressed, a notice closed) as a desktop would.
 *
 *   const service = await startFakeNotifications(busAddress);
 *   … the code under test shows a notice …
 *   service.signal('ActionInvoked', [service.notified[0].id, 'stop']);
 *   service.stop();
 */
import dbus from 'dbus-next';
import { NOTIFICATIONS_INTERFACE, NOTIFICATIONS_NAME, NOTIFICATIONS_PATH } from '../../src/main/desktop/action-notifications.ts';
import { connect } from './fake-watcher.ts';

type MessageBus = Awaited<ReturnType<typeof connect>>;
type BusMessage = InstanceType<typeof dbus.Message>;

export interface FakeNotifications {
  /** Every Notify: the id it was given and its arguments as they came. */
  notified: { id: number; body: unknown[] }[];
  /** The ids the application closed itself. */
  closedByApp: number[];
  /** Sends a signal as the service (or, with `from`, as another bus client). */
  signal(member: 'ActionInvoked' | 'NotificationClosed', body: unknown[], from?: MessageBus): void;
  stop(): void;
}

export async function startFakeNotifications(address: string): Promise<FakeNotifications> {
  const bus = await connect(address);
  let next = 40;
  const service: FakeNotifications = {
    notified: [],
    closedByApp: [],
    signal: (member, body, from = bus) =>
      from.send(dbus.Message.newSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_INTERFACE, member, member === 'ActionInvoked' ? 'us' : 'uu', body)),
    stop: () => bus.disconnect(),
  };
  bus.addMethodHandler((message: BusMessage) => {
    if (message.interface !== NOTIFICATIONS_INTERFACE) return false;
    if (message.member === 'Notify') {
      const id = ++next;
      service.notified.push({ id, body: message.body });
      bus.send(dbus.Message.newMethodReturn(message, 'u', [id]));
      return true;
    }
    if (message.member === 'CloseNotification') {
      service.closedByApp.push(message.body[0] as number);
      bus.send(dbus.Message.newMethodReturn(message, '', []));
      return true;
    }
    if (message.member === 'GetCapabilities') {
      bus.send(dbus.Message.newMethodReturn(message, 'as', [['actions', 'body']]));
      return true;
    }
    return false;
  });
  await bus.requestName(NOTIFICATIONS_NAME, dbus.NameFlag.DO_NOT_QUEUE);
  return service;
}
