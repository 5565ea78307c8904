/*
 * Checks the notification service at three levels: against a fake port, through the Android, iOS
 * and web adapters, and against the icon files and configuration the app ships with. The Capacitor
 * plugin is replaced by mocks shared by the whole file, so recorded calls carry over from test to
 * test unless cleared. The icon tests read the project's real PNG files from disk and decode them
 * by hand.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { localNotificationsFor } from '../platform/local_notifications';
import { FakeLocalNotifications } from '../platform/local_notifications/fake';
import { createWebLocalNotifications } from '../platform/local_notifications/web';
import { DEFAULT_SMALL_ICON, NotificationService } from './notification_service';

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
    expect(port.initOptions).toEqual({ smallIcon: '@drawable/ic_stat_zefira' });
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
    // Both calls reached the port with the same id; the single entry in `area` below shows that
    // the second took the place of the first.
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
    // Passing false makes the fake report no support. `init` and `show` must then resolve quietly
    // without touching the port, so callers need no platform check of their own.
    const port = new FakeLocalNotifications(false);
    const service = new NotificationService(port);
    await service.init();
    await expect(service.show('t', 'b')).resolves.toBeUndefined();
    expect(port.initOptions).toBeUndefined();
    expect(port.shows).toHaveLength(0);
  });
});

describe('platform adapters', () => {
  it('on Android posts at once (not as an exact alarm) on the channel, with our drawable icon', async () => {
    // The shared mock rejects by default, so success has to be queued for Android. It covers one
    // call only; a further `createChannel` would reject again.
    vi.mocked(LocalNotifications.createChannel).mockResolvedValueOnce(undefined);
    const service = new NotificationService(localNotificationsFor('android'));
    await service.init();
    await service.show('رحلة جديدة!', 'لديك طلب رحلة جديد');
    // The port's "high" importance arrives at the plugin as the number 4.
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
          isExactNotification: false,
          smallIcon: 'ic_stat_zefira',
        },
      ],
    });
  });

  it('on iOS does nothing and never fails', async () => {
    // Forgets the call made by the Android test but keeps the mock's implementation. Without it
    // the final check would see that older call and fail.
    vi.mocked(LocalNotifications.schedule).mockClear();
    const service = new NotificationService(localNotificationsFor('ios'));
    await service.init();
    await expect(service.show('وصلت!', 'شكراً لاستخدامك زفيرا')).resolves.toBeUndefined();
    expect(LocalNotifications.schedule).not.toHaveBeenCalled();
  });
});

describe('web local notifications', () => {
  // Stands in for the browser's constructor. Each instance puts its own entry object into `made`,
  // so a later `close` shows up there even though the instance itself is never handed out.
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
    // The tag joins the channel id and the notification id, giving "zefira_channel-0" both times.
    // Showing the second one closed the first, hence true and then false.
    expect(granted.made.map((n) => [n.title, n.options?.tag, n.closed])).toEqual([
      ['أ', 'zefira_channel-0', true],
      ['ب', 'zefira_channel-0', false],
    ]);

    // "default" means the user has not been asked yet. Nothing may be shown, and the fake has no
    // `requestPermission`, so an attempt to ask would fail the test.
    const notAsked = fakeNotificationApi('default');
    await new NotificationService(createWebLocalNotifications({ Notification: notAsked.api })).show(
      'أ',
      '1',
    );
    expect(notAsked.made).toHaveLength(0);
    // An environment without any Notification API must also resolve instead of throwing.
    await expect(
      new NotificationService(createWebLocalNotifications({})).show('أ', '1'),
    ).resolves.toBeUndefined();
  });
});

describe('the notification small icon', () => {
  const appDir = join(__dirname, '..', '..');
  // Scale factors over a 24-pixel base: hdpi is 24 * 1.5 = 36 pixels square, xxxhdpi is 24 * 4 =
  // 96.
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

  /** Size and RGBA pixels of one of our PNGs (8-bit RGBA, filter 0 on every row, as we write them). */
  function readPng(file: string): { width: number; height: number; pixels: Buffer } {
    const png = readFileSync(file);
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // A PNG starts with 8 signature bytes, then the header chunk's length and type at 4 bytes
    // each, which puts the width at 16 and the height at 20. Bytes 24 and 25 hold the bit depth
    // (8) and the colour type (6, RGBA).
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    expect([png[24], png[25]]).toEqual([8, 6]);
    // `at` points to the chunk's type name: its length sits in the 4 bytes before, its data starts
    // 4 bytes after. Only the first such chunk is read, so the image data has to fit in one.
    const at = png.indexOf('IDAT');
    const raw = inflateSync(png.subarray(at + 4, at + 4 + png.readUInt32BE(at - 4)));
    const rows = [];
    for (let y = 0; y < height; y++) {
      // Each row is one filter byte plus 4 bytes per pixel. At a width of 24 that is 97 bytes, so
      // row 1 starts at 97. Filter 0 means the pixel bytes are stored as they are and can be
      // copied without undoing anything.
      expect(raw[y * (width * 4 + 1)]).toBe(0);
      rows.push(raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)));
    }
    return { width, height, pixels: Buffer.concat(rows) };
  }

  it('is a drawable the plugin finds, white on transparent in every density, named alike everywhere', () => {
    const name = DEFAULT_SMALL_ICON.replace('@drawable/', '');
    const capacitor = JSON.parse(readFileSync(join(appDir, 'capacitor.config.json'), 'utf8'));
    expect(capacitor.plugins.LocalNotifications.smallIcon).toBe(name);
    for (const [density, factor] of Object.entries(densities)) {
      const file = join(appDir, `android/app/src/main/res/drawable-${density}/${name}.png`);
      expect(existsSync(file), file).toBe(true);
      const { width, height, pixels } = readPng(file);
      expect([width, height]).toEqual([24 * factor, 24 * factor]);
      let opaque = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        const alpha = pixels[i + 3];
        // The colour of a fully transparent pixel does not matter. Partly transparent edge pixels
        // must still be white but do not count as opaque.
        if (alpha === 0) continue;
        expect([pixels[i], pixels[i + 1], pixels[i + 2]]).toEqual([255, 255, 255]);
        if (alpha === 255) opaque += 1;
      }
      // A silhouette, neither empty nor a filled square.
      expect(opaque / (width * height)).toBeGreaterThan(0.25);
      // For the 24 by 24 icon, 576 pixels in all, the opaque count has to lie strictly between 144
      // and 432.
      expect(opaque / (width * height)).toBeLessThan(0.75);
    }
  });
});
