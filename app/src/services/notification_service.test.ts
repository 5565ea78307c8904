import { describe, expect, it } from 'vitest';
import { FakeLocalNotifications } from '../platform/local_notifications/fake';
import { createWebLocalNotifications } from '../platform/local_notifications/web';
import { NotificationService } from './notification_service';

describe('NotificationService', () => {
  it('creates the channel once and shows every notification with id 0, replacing the last', async () => {
    const port = new FakeLocalNotifications();
    const service = new NotificationService(port);
    await service.init();
    await service.show('تم قبول رحلتك!', 'السائق في الطريق إليك');
    await service.show('السائق وصل!', 'السائق في انتظارك');
    expect(port.initOptions).toEqual({ smallIcon: '@mipmap/ic_launcher' });
    expect([...port.channels.values()]).toEqual([
      {
        id: 'zefira_channel',
        name: 'زفيرا',
        description: 'إشعارات زفيرا',
        importance: 'high',
        vibration: true,
      },
    ]);
    expect(port.shows.map((n) => [n.id, n.channelId])).toEqual([
      [0, 'zefira_channel'],
      [0, 'zefira_channel'],
    ]);
    expect([...port.area.values()]).toEqual([
      { id: 0, title: 'السائق وصل!', body: 'السائق في انتظارك', channelId: 'zefira_channel' },
    ]);
  });

  it('does nothing where the platform has no notifications', async () => {
    const port = new FakeLocalNotifications(false);
    const service = new NotificationService(port);
    await service.init();
    await expect(service.show('t', 'b')).resolves.toBeUndefined();
    expect(port.initOptions).toBeUndefined();
    expect(port.shows).toHaveLength(0);
  });
});

describe('web local notifications', () => {
  function fakeNotificationApi(permission: NotificationPermission) {
    const made: Array<{ title: string; options?: NotificationOptions; closed: boolean }> = [];
    class FakeNotification {
      static permission = permission;
      entry: (typeof made)[number];
      constructor(title: string, options?: NotificationOptions) {
        this.entry = { title, options, closed: false };
        made.push(this.entry);
      }
      close() {
        this.entry.closed = true;
      }
    }
    return { api: FakeNotification as unknown as typeof Notification, made };
  }

  it('shows through the Notification API only when already granted, replacing by id', async () => {
    const granted = fakeNotificationApi('granted');
    const service = new NotificationService(
      createWebLocalNotifications({ Notification: granted.api }),
    );
    await service.show('أ', '1');
    await service.show('ب', '2');
    expect(granted.made.map((n) => [n.title, n.options?.tag, n.closed])).toEqual([
      ['أ', 'zefira_channel-0', true],
      ['ب', 'zefira_channel-0', false],
    ]);

    const notAsked = fakeNotificationApi('default');
    await new NotificationService(createWebLocalNotifications({ Notification: notAsked.api })).show(
      'أ',
      '1',
    );
    expect(notAsked.made).toHaveLength(0);
    await expect(
      new NotificationService(createWebLocalNotifications({})).show('أ', '1'),
    ).resolves.toBeUndefined();
  });
});
