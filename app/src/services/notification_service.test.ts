import { LocalNotifications } from '@capacitor/local-notifications';
import { describe, expect, it, vi } from 'vitest';
import { localNotificationsFor } from '../platform/local_notifications';
import { FakeLocalNotifications } from '../platform/local_notifications/fake';
import { createWebLocalNotifications } from '../platform/local_notifications/web';
import { NotificationService } from './notification_service';

// The plugin's native side does not exist here; these stand-ins reject the
// way its iOS side does for channels, so a call that reaches them shows.
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    createChannel: vi.fn(() => Promise.reject(new Error('not implemented on iOS'))),
    schedule: vi.fn(() => Promise.resolve({ notifications: [] })),
  },
}));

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
        priority: 'high',
        vibration: true,
      },
    ]);
    expect(port.shows.map((n) => [n.id, n.channelId])).toEqual([
      [0, 'zefira_channel'],
      [0, 'zefira_channel'],
    ]);
    expect([...port.area.values()]).toEqual([
      {
        id: 0,
        title: 'السائق وصل!',
        body: 'السائق في انتظارك',
        channelId: 'zefira_channel',
        priority: 'high',
      },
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

describe('platform adapters', () => {
  it('on Android posts on the channel with high importance and priority and the launcher icon', async () => {
    vi.mocked(LocalNotifications.createChannel).mockResolvedValueOnce(undefined);
    const service = new NotificationService(localNotificationsFor('android'));
    await service.init();
    await service.show('رحلة جديدة!', 'لديك طلب رحلة جديد');
    expect(vi.mocked(LocalNotifications.createChannel).mock.calls[0][0]).toEqual({
      id: 'zefira_channel',
      name: 'زفيرا',
      description: 'إشعارات زفيرا',
      importance: 4,
      vibration: true,
    });
    expect(vi.mocked(LocalNotifications.schedule).mock.calls[0][0]).toEqual({
      notifications: [
        {
          id: 0,
          title: 'رحلة جديدة!',
          body: 'لديك طلب رحلة جديد',
          channelId: 'zefira_channel',
          foreground: true,
          smallIcon: 'ic_launcher',
        },
      ],
    });
  });

  it('on iOS does nothing and never fails', async () => {
    vi.mocked(LocalNotifications.schedule).mockClear();
    const service = new NotificationService(localNotificationsFor('ios'));
    await service.init();
    await expect(service.show('وصلت!', 'شكراً لاستخدامك زفيرا')).resolves.toBeUndefined();
    expect(LocalNotifications.schedule).not.toHaveBeenCalled();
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
