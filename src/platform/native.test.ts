/*
 * Exercises the native adapters against hand-made plugin objects, then checks which set of
 * adapters `createPlatform` picks. Most tests follow the same path: build a fake plugin, pass it
 * to the adapter, call the port's method, and compare both the returned value and the arguments
 * the plugin received. Fakes that deliver events keep the registered listener, so a test can fire
 * an event by hand. Failures are simulated by plugin methods that reject or throw, which shows
 * whether an adapter swallows, logs or passes on the error.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeBackButton } from './back-button/native';
import { NativeClipboard } from './clipboard/native';
import { createPlatform } from './create-platform';
import { NativeImagePicker } from './image-picker/native';
import { NativeLinks } from './links/native';
import { NativeLocalNotifications, type CapacitorLocalNotificationsPlugin, type ProgressNotificationPlugin } from './local-notifications/native';
import type { LocalNotification } from './local-notifications/types';
import { NativeLocation, type GeolocationPlugin } from './location/native';
import { OneSignalPush, type OneSignalPlugin, type OneSignalWillDisplayEvent } from './push/onesignal';
import { NativeSecureStorage } from './secure-storage/native';

/**
 * A log that keeps its lines for inspection. `void` discards the number `push` returns, so `log`
 * returns nothing.
 */
const log = () => {
  const lines: string[] = [];
  return { lines, log: (line: string) => void lines.push(line) };
};

describe('NativeSecureStorage', () => {
  it('reads, writes and deletes through the keychain plugin', async () => {
    // Backs the three plugin methods with one map, so a value written through the adapter can be
    // read back and a deleted one reads as null.
    const items = new Map<string, string>();
    const plugin = {
      getItem: vi.fn(async (k: string) => items.get(k) ?? null),
      setItem: vi.fn(async (k: string, v: string) => void items.set(k, v)),
      removeItem: vi.fn(async (k: string) => void items.delete(k)),
    };
    const storage = new NativeSecureStorage(plugin, log());
    await storage.write('token', 'abc');
    expect(await storage.read('token')).toBe('abc');
    await storage.delete('token');
    expect(await storage.read('token')).toBeNull();
  });

  it('treats a read that fails as no value, logging the key but never a value', async () => {
    const l = log();
    const storage = new NativeSecureStorage(
      { getItem: () => Promise.reject(new Error('corrupted item')), setItem: vi.fn(), removeItem: vi.fn() },
      l,
    );
    // The rejection must not reach the caller: a corrupted item looks the same as an absent one,
    // and only the log tells them apart.
    expect(await storage.read('token')).toBeNull();
    expect(l.lines).toEqual(['[SecureStorage] lectura fallida de "token": Error: corrupted item']);
  });
});

describe('NativeLocation', () => {
  // The cast lets plain strings from the table below fit the plugin's narrower state type; at run
  // time the string passes through unchanged.
  const plugin = (state: string): GeolocationPlugin => ({
    checkPermissions: vi.fn(async () => ({ location: state as 'granted' })),
    requestPermissions: vi.fn(async () => ({ location: state as 'granted' })),
    getCurrentPosition: vi.fn(async () => ({ coords: { latitude: 10.5, longitude: -66.9 } })),
  });

  it.each([
    { state: 'granted', expected: 'whileInUse' },
    { state: 'prompt', expected: 'denied' },
    { state: 'prompt-with-rationale', expected: 'denied' },
    { state: 'denied', expected: 'deniedForever' },
  ])('maps $state to $expected', async ({ state, expected }) => {
    // Both methods go through the same mapping, so one plugin state must give the same answer for
    // checking and for requesting.
    const location = new NativeLocation(plugin(state));
    expect(await location.checkPermission()).toBe(expected);
    expect(await location.requestPermission()).toBe(expected);
  });

  it('reports unableToDetermine when the plugin fails (location services off)', async () => {
    const p = plugin('granted');
    // Replaces the check after the fake is built, so the rejection wins over the `granted` state
    // and lands in the adapter's catch block.
    p.checkPermissions = () => Promise.reject(new Error('Location services are not enabled'));
    expect(await new NativeLocation(p).checkPermission()).toBe('unableToDetermine');
  });

  it('asks for the best accuracy within the time limit', async () => {
    const p = plugin('granted');
    expect(await new NativeLocation(p).getCurrentPosition({ timeLimitMs: 5000 })).toEqual({ latitude: 10.5, longitude: -66.9 });
    // The port's `timeLimitMs: 5000` arrives as the plugin's `timeout: 5000`. `maximumAge: 0`
    // rules out a cached position.
    expect(p.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, maximumAge: 0, timeout: 5000 });
  });
});

describe('NativeLocalNotifications', () => {
  // One order notification shared by the tests below. `progress: 40` matches the body, where 4 of
  // 10 squares are filled, and the locked, non-dismissible flags should come out as `ongoing:
  // true` and `autoCancel: false`.
  const notification: LocalNotification = {
    id: 42,
    channelKey: 'order_status',
    title: 'Tu conductor va en camino',
    body: '■■■■□□□□□□',
    summary: 'Pedido #42',
    smallIcon: 'resource://drawable/res_notification_icon',
    color: '#0066FF',
    backgroundColor: '#0066FF',
    progress: 40,
    category: 'progress',
    locked: true,
    autoDismissible: false,
    payload: { order_id: '42' },
    actions: [{ key: 'open_map', label: 'Ver en el Mapa', bringToFront: true, autoDismiss: false }],
  };

  // Builds both notification plugins with one shared listener map, holding at most one listener
  // per plugin. Check and request give opposite permission answers, so mixing them up would show
  // in a test.
  function fakes() {
    const listeners = new Map<string, (event: unknown) => void>();
    const plugin: CapacitorLocalNotificationsPlugin = {
      createChannel: vi.fn(async () => undefined),
      checkPermissions: vi.fn(async () => ({ display: 'granted' as const })),
      requestPermissions: vi.fn(async () => ({ display: 'denied' as const })),
      registerActionTypes: vi.fn(async () => undefined),
      schedule: vi.fn(async () => undefined),
      cancel: vi.fn(async () => undefined),
      addListener: vi.fn(async (_name, l) => {
        // Stored under the plugin's name rather than the event's, so a second registration on the
        // same plugin would overwrite the first.
        listeners.set('capacitor', l as (e: unknown) => void);
        return { remove: async () => void listeners.delete('capacitor') };
      }),
    };
    const progress: ProgressNotificationPlugin = {
      show: vi.fn(async () => undefined),
      cancel: vi.fn(async () => undefined),
      addListener: vi.fn(async (_name, l) => {
        listeners.set('progress', l as (e: unknown) => void);
        return { remove: async () => void listeners.delete('progress') };
      }),
    };
    return { plugin, progress, listeners };
  }

  it('draws the progress bar through the Android plugin, ongoing, with its action', async () => {
    const { plugin, progress } = fakes();
    const port = new NativeLocalNotifications(plugin, progress, log());
    await port.show(notification);
    await port.dismiss(42);
    // Shows the renaming between port and plugin: `channelKey` becomes `channelId`, `locked`
    // becomes `ongoing`, and an action's `key` and `label` become `id` and `title`.
    expect(progress.show).toHaveBeenCalledWith(
      expect.objectContaining({ id: 42, channelId: 'order_status', progress: 40, ongoing: true, autoCancel: false, payload: { order_id: '42' }, actions: [{ id: 'open_map', title: 'Ver en el Mapa' }] }),
    );
    expect(progress.cancel).toHaveBeenCalledWith({ id: 42 });
    // With the progress plugin present, the notification must not also go through Capacitor, or
    // the user would see it twice.
    expect(plugin.schedule).not.toHaveBeenCalled();
  });

  it('falls back to the Capacitor plugin (iOS), registering the action set once', async () => {
    const { plugin } = fakes();
    // Null for the progress plugin forces the Capacitor route for showing as well as dismissing.
    const port = new NativeLocalNotifications(plugin, null, log());
    await port.show(notification);
    // Same id and same actions with new progress: the notification is scheduled again, but its
    // action set is already known and must not be registered a second time.
    await port.show({ ...notification, progress: 60 });
    await port.dismiss(42);
    expect(plugin.registerActionTypes).toHaveBeenCalledTimes(1);
    // The set's id matches the category and the action key joined by a colon, `progress:open_map`.
    // The scheduled notification refers to it through `actionTypeId`, so the two strings must
    // agree for the button to appear.
    expect(plugin.registerActionTypes).toHaveBeenCalledWith({
      types: [{ id: 'progress:open_map', actions: [{ id: 'open_map', title: 'Ver en el Mapa', foreground: true }] }],
    });
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [expect.objectContaining({ id: 42, title: 'Tu conductor va en camino', ongoing: true, channelId: 'order_status', actionTypeId: 'progress:open_map', extra: { order_id: '42' } })],
    });
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 42 }] });
  });

  it('reports taps that name a screen from both plugins until unsubscribed', async () => {
    const { plugin, progress, listeners } = fakes();
    const port = new NativeLocalNotifications(plugin, progress, log());
    const opened: unknown[] = [];
    const stop = port.onOpen((request) => opened.push(request));
    // Gives pending microtasks a turn before events are fired. The optional calls below skip a
    // listener that is not registered, which would then show up as a missing entry in `opened`.
    await Promise.resolve();
    // Four events, two reports. The first two name a screen in `open` and are passed on, without
    // the unrelated `extra: 7`. The third has an order id but no `open`, and the fourth carries a
    // string instead of an object, so both are dropped without throwing.
    listeners.get('progress')?.({ payload: { open: 'tracking', orderId: '42', extra: 7 }, actionId: 'open_map' });
    listeners.get('capacitor')?.({ actionId: 'tap', notification: { extra: { open: 'tracking', orderId: '43' } } });
    listeners.get('capacitor')?.({ actionId: 'tap', notification: { extra: { orderId: '44' } } });
    listeners.get('progress')?.({ payload: 'garbage' });
    expect(opened).toEqual([{ open: 'tracking', orderId: '42' }, { open: 'tracking', orderId: '43' }]);
    stop();
    // `stop()` returns at once while the listeners are removed through promises, so the test waits
    // one timer turn before counting them.
    await new Promise((r) => setTimeout(r, 0));
    expect(listeners.size).toBe(0);
  });

  it('creates each channel and maps the permission answers', async () => {
    const { plugin } = fakes();
    const port = new NativeLocalNotifications(plugin, null, log());
    await port.initialize(null, [
      { key: 'order_status', name: 'Estado', description: 'd', importance: 'high', showBadge: true, playSound: true, onlyAlertOnce: true, criticalAlerts: false, defaultColor: '#0066FF', ledColor: '#FFFFFF' },
    ], false);
    // The port's `high` importance becomes the number 4, `key` becomes `id`, and `ledColor`
    // becomes `lightColor`.
    expect(plugin.createChannel).toHaveBeenCalledWith(expect.objectContaining({ id: 'order_status', name: 'Estado', importance: 4, lightColor: '#FFFFFF' }));
    // True comes from the fake's `checkPermissions` and false from its `requestPermissions`,
    // proving that each method asks its own plugin call.
    expect(await port.isAllowed()).toBe(true);
    expect(await port.requestPermission()).toBe(false);
  });
});

describe('OneSignalPush', () => {
  function fakePlugin() {
    // Holds the one function registered with the plugin. The remove fake clears it only when
    // handed that same function, so the adapter must remember exactly what it registered.
    let foreground: ((e: OneSignalWillDisplayEvent) => void) | undefined;
    const plugin: OneSignalPlugin = {
      Debug: { setLogLevel: vi.fn() },
      initialize: vi.fn(),
      login: vi.fn(),
      logout: vi.fn(),
      Notifications: {
        requestPermission: vi.fn(async () => true),
        addEventListener: vi.fn((_e, l) => void (foreground = l)),
        removeEventListener: vi.fn((_e, l) => {
          if (foreground === l) foreground = undefined;
        }),
      },
      User: { addTag: vi.fn(), pushSubscription: { getOptedInAsync: vi.fn(async () => false), optIn: vi.fn() } },
    };
    // `fire` does nothing when no listener is registered, which lets the removal test fire an
    // event afterwards.
    return { plugin, fire: (e: OneSignalWillDisplayEvent) => foreground?.(e) };
  }

  it('forwards each call to the plugin', async () => {
    const { plugin } = fakePlugin();
    const push = new OneSignalPush(plugin, log());
    push.setLogLevel(6);
    push.initialize('app-id');
    expect(await push.requestPermission(true)).toBe(true);
    push.login('17');
    push.addTag('user_type', 'customer');
    // False is the fake's fixed answer, so this checks that the subscription's state is passed
    // back unchanged.
    expect(await push.isOptedIn()).toBe(false);
    push.optIn();
    push.logout();
    expect(plugin.Debug.setLogLevel).toHaveBeenCalledWith(6);
    expect(plugin.initialize).toHaveBeenCalledWith('app-id');
    expect(plugin.Notifications.requestPermission).toHaveBeenCalledWith(true);
    expect(plugin.login).toHaveBeenCalledWith('17');
    expect(plugin.User.addTag).toHaveBeenCalledWith('user_type', 'customer');
    expect(plugin.User.pushSubscription.optIn).toHaveBeenCalled();
    expect(plugin.logout).toHaveBeenCalled();
  });

  it('holds a foreground notification back until the listener displays it', () => {
    const { plugin, fire } = fakePlugin();
    const push = new OneSignalPush(plugin, log());
    const titles: string[] = [];
    push.onForegroundWillDisplay((n) => {
      titles.push(n.title);
      n.display();
    });
    // Separate spies for holding back and for showing. `display` runs once, called by the listener
    // itself; a count of two would mean the adapter also displayed the notification.
    const display = vi.fn();
    const preventDefault = vi.fn();
    fire({ preventDefault, getNotification: () => ({ title: 'Pedido aceptado', display }) });
    expect(preventDefault).toHaveBeenCalled();
    expect(titles).toEqual(['Pedido aceptado']);
    expect(display).toHaveBeenCalledTimes(1);
  });

  it('removes a foreground listener it was given', () => {
    const { plugin, fire } = fakePlugin();
    const push = new OneSignalPush(plugin, log());
    const listener = vi.fn();
    push.onForegroundWillDisplay(listener);
    // The caller passes its own listener, yet the plugin was given a function that takes the raw
    // event. The adapter has to find the registered function from the caller's one, or the event
    // below would still get through.
    push.removeForegroundWillDisplay(listener);
    fire({ preventDefault: vi.fn(), getNotification: () => ({ title: 'x', display: vi.fn() }) });
    expect(listener).not.toHaveBeenCalled();
  });

  it('logs a call that throws instead of throwing', () => {
    const { plugin } = fakePlugin();
    // Overrides the fake with a synchronous throw, the case the adapter has to catch around a
    // plugin call.
    plugin.initialize = () => {
      throw new Error('plugin_not_installed');
    };
    const l = log();
    expect(() => new OneSignalPush(plugin, l).initialize('app-id')).not.toThrow();
    // The log line names the method that failed, so a dead push plugin can be traced without
    // stopping the app.
    expect(l.lines).toEqual(['[Push] initialize falló: Error: plugin_not_installed']);
  });
});

describe('NativeLinks', () => {
  // `installed` is the system's answer to whether another app handles the URL; opening succeeds
  // either way.
  const plugin = (installed: boolean) => ({
    canOpenUrl: vi.fn(async () => ({ value: installed })),
    openUrl: vi.fn(async () => ({ completed: true })),
  });

  it('asks the system about other apps’ schemes, opens web links directly', async () => {
    const p = plugin(true);
    const links = new NativeLinks(p);
    expect(await links.canOpen('whatsapp://send?text=hola')).toBe(true);
    expect(p.canOpenUrl).toHaveBeenCalledWith({ url: 'whatsapp://send?text=hola' });
    // The same URL with the opposite system answer, showing that the result for an app scheme
    // comes from the plugin.
    expect(await new NativeLinks(plugin(false)).canOpen('whatsapp://send?text=hola')).toBe(false);
    expect(await links.canOpen('https://wa.me/?text=hola')).toBe(true);
    await links.open('https://wa.me/?text=hola');
    expect(p.openUrl).toHaveBeenCalledWith({ url: 'https://wa.me/?text=hola' });
  });

  // URLs that must be turned down whatever the system says. The mixed-case `JavaScript:` entry
  // requires the scheme check to ignore case, and the last entry has no scheme at all.
  it.each(['javascript:alert(1)', 'JavaScript:alert(1)', 'file:///etc/passwd', 'intent://x#Intent;end', 'no scheme'])(
    'refuses %s',
    async (url) => {
      // The plugin would answer true for each URL, so the false below can come only from the
      // adapter's own check. `open` repeats that check and rejects before reaching the plugin, so
      // calling it without `canOpen` is refused too.
      const p = plugin(true);
      const links = new NativeLinks(p);
      expect(await links.canOpen(url)).toBe(false);
      await expect(links.open(url)).rejects.toThrow();
      expect(p.openUrl).not.toHaveBeenCalled();
    },
  );
});

describe('NativeImagePicker', () => {
  it('picks one photo at quality 70 and names it as JPEG', async () => {
    const chooseFromGallery = vi.fn(async () => ({ results: [{ webPath: 'http://localhost/_capacitor_file_/data/IMG_2001.png', uri: 'file:///data/IMG_2001.png' }] }));
    const blob = new Blob(['x'], { type: 'image/jpeg' });
    // The second argument supplies the photo's data directly, so nothing is loaded from `webPath`.
    // The file is called `IMG_2001.png` but the blob is JPEG, so the extension in the returned
    // name is replaced: `IMG_2001.jpg`.
    const picker = new NativeImagePicker({ chooseFromGallery }, async () => blob);
    expect(await picker.pickImage()).toEqual({ name: 'IMG_2001.jpg', blob });
    expect(chooseFromGallery).toHaveBeenCalledWith(expect.objectContaining({ quality: 70, limit: 1, allowMultipleSelection: false }));
  });

  it('resolves null when the customer cancels, rethrows other failures', async () => {
    // Cancelling and refusing access both arrive as plain rejections, so only the message
    // separates them. Cancelling is a normal outcome and gives null, while a refusal must reach
    // the caller.
    const cancelled = new NativeImagePicker({ chooseFromGallery: () => Promise.reject(new Error('User cancelled photos app')) });
    expect(await cancelled.pickImage()).toBeNull();
    const refused = new NativeImagePicker({ chooseFromGallery: () => Promise.reject(new Error('User denied access to photos')) });
    await expect(refused.pickImage()).rejects.toThrow('denied');
  });
});

describe('NativeClipboard and NativeBackButton', () => {
  it('writes plain text', async () => {
    const write = vi.fn(async () => undefined);
    await new NativeClipboard({ write }).writeText('1234');
    // The port takes a bare string; the plugin expects it wrapped in an object under `string`.
    expect(write).toHaveBeenCalledWith({ string: '1234' });
  });

  it('registers the back-button listener once and exits on request', () => {
    const plugin = { addListener: vi.fn(async () => ({})), exitApp: vi.fn(async () => undefined) };
    const back = new NativeBackButton(plugin);
    back.enable();
    // A repeated `enable()` must not add a second listener, or one press of the back button would
    // be handled twice.
    back.enable();
    back.exitApp();
    expect(plugin.addListener).toHaveBeenCalledTimes(1);
    expect(plugin.exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('createPlatform', () => {
  it('picks the native adapters when Capacitor reports a native platform', async () => {
    const native = { secureStorage: 'native' };
    const createNativePlatform = vi.fn(() => native);
    const platform = await createPlatform({
      isNative: true,
      oneSignalAppId: 'app-id',
      // The cast to `never` lets this one-function object pass as the whole native module. It is
      // supplied through a loader, the same way the real module is imported on demand.
      loadNative: async () => ({ createNativePlatform }) as never,
    });
    // `toBe` compares identity: the native platform is returned as built, not copied or wrapped.
    expect(platform).toBe(native);
    expect(createNativePlatform).toHaveBeenCalledWith(expect.anything(), 'app-id');
  });

  it('picks the web adapters in a browser', async () => {
    const loadNative = vi.fn();
    const platform = await createPlatform({ isNative: false, oneSignalAppId: '', loadNative });
    // In a browser the loader must not even be called, since calling it is what would download the
    // native code.
    expect(loadNative).not.toHaveBeenCalled();
    // Compares the class name, so the web adapter need not be imported here.
    expect(platform.secureStorage.constructor.name).toBe('WebSecureStorage');
  });
});
