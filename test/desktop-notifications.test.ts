/**
 * Notifications with buttons over the session bus, against a stand-in notification service
 * on a private bus: what Notify carries, which button presses count, and closing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { showActionNotice } from '../src/main/desktop/action-notifications.ts';
import type { ActionNotice } from '../src/main/desktop/desktop.ts';
import { connect } from './support/fake-watcher.ts';
import { startFakeNotifications, type FakeNotifications } from './support/fake-notifications.ts';
import { startXSession, type XSession } from './support/xsession.ts';

type MessageBus = Awaited<ReturnType<typeof connect>>;

let session: XSession;
let address: string;
let service: FakeNotifications | null = null;
let other: MessageBus | null = null;
const logged: string[] = [];
const log = (...args: unknown[]) => logged.push(args.map(String).join(' '));

beforeAll(async () => {
  session = await startXSession({ dbus: true });
  address = session.env['DBUS_SESSION_BUS_ADDRESS'] as string;
});
afterEach(() => {
  service?.stop();
  service = null;
  other?.disconnect();
  other = null;
  logged.length = 0;
});
afterAll(async () => {
  await session?.stop();
});

function stopNotice(pressed: string[]): ActionNotice {
  return { title: 'Pravel is recording', body: 'Stop here.', actions: [{ id: 'stop', label: 'Stop' }], quiet: true, onAction: (id) => pressed.push(id) };
}

describe('notifications with buttons', () => {
  it('shows the notice quietly with its buttons, takes only its own presses from the service, and closes it', async () => {
    service = await startFakeNotifications(address);
    const pressed: string[] = [];
    const shown = await showActionNotice(address, 'Pravel', stopNotice(pressed), log);
    expect(shown).not.toBeNull();
    const [call] = service.notified;
    const [app, replaces, icon, title, body, actions, hints, expire] = call?.body ?? [];
    expect({ app, replaces, icon, title, body, actions, expire }).toEqual({
      app: 'Pravel',
      replaces: 0,
      icon: '',
      title: 'Pravel is recording',
      body: 'Stop here.',
      actions: ['stop', 'Stop'],
      expire: 0,
    });
    const hintValues = Object.fromEntries(Object.entries(hints as Record<string, { value: unknown }>).map(([k, v]) => [k, v.value]));
    expect(hintValues).toEqual({ urgency: 0, resident: true });

    const id = call?.id as number;
    // Another notification's press, and a press claimed by some other client, are not ours.
    service.signal('ActionInvoked', [id + 1, 'stop']);
    other = await connect(address);
    service.signal('ActionInvoked', [id, 'stop'], other);
    service.signal('ActionInvoked', [id, 'stop']);
    await expect.poll(() => pressed).toEqual(['stop']);
    // The signals before it were read first: nothing else arrives later.
    await new Promise((r) => setTimeout(r, 200));
    expect(pressed).toEqual(['stop']);

    shown?.close();
    shown?.close();
    await expect.poll(() => service?.closedByApp).toEqual([id]);
  });

  it('a notice the user dismissed is not closed again, and presses after that are not taken', async () => {
    service = await startFakeNotifications(address);
    const pressed: string[] = [];
    const shown = await showActionNotice(address, 'Pravel', stopNotice(pressed), log);
    const id = service.notified[0]?.id as number;
    service.signal('NotificationClosed', [id, 2]);
    await new Promise((r) => setTimeout(r, 200));
    service.signal('ActionInvoked', [id, 'stop']);
    await new Promise((r) => setTimeout(r, 200));
    shown?.close();
    await new Promise((r) => setTimeout(r, 200));
    expect({ pressed, closed: service.closedByApp }).toEqual({ pressed: [], closed: [] });
  });

  it('without a notification service, or without a bus, answers null and says why in the log', async () => {
    expect(await showActionNotice(address, 'Pravel', stopNotice([]), log)).toBeNull();
    expect(await showActionNotice(undefined, 'Pravel', stopNotice([]), log)).toBeNull();
    expect(logged).toEqual([expect.stringContaining('could not show a notification with buttons'), '[desktop] no session bus for a notification with buttons']);
  });
});
