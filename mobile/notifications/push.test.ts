import type * as FakeAppConfig from '../test/fakeAppConfig';
import type * as FakeNotifications from '../test/fakeNotifications';
import { DEVICE_PUSH_TOKEN } from '../test/fakeNotifications';
import { json, scriptService } from '../test/scriptedService';
import { storeValue } from '../test/memorySecureStorage';
import type * as Push from './push';

interface Loaded {
  push: typeof Push;
  notifications: typeof FakeNotifications;
  appConfig: typeof FakeAppConfig;
}

/** The push module loaded afresh, as at app start, with fakes of its own set up by `arrange`. */
function loadPush(arrange: (fakes: Omit<Loaded, 'push'>) => void = () => undefined): Loaded {
  let loaded!: Loaded;
  jest.isolateModules(() => {
    const notifications = jest.requireMock<typeof FakeNotifications>('../platform/notifications');
    const appConfig = jest.requireMock<typeof FakeAppConfig>('../platform/appConfig');
    notifications.resetNotifications();
    appConfig.resetAppConfig();
    notifications.getNotificationPermission.mockResolvedValue('granted');
    arrange({ notifications, appConfig });
    loaded = { push: jest.requireActual<typeof Push>('./push'), notifications, appConfig };
  });
  return loaded;
}

let errorLog: jest.SpyInstance;
beforeEach(() => {
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  storeValue('tarvo_token', 'tok');
});
afterEach(() => errorLog.mockRestore());

describe('the foreground rule', () => {
  it('is installed on load: banner and list, no sound, no badge', async () => {
    const { push, notifications } = loadPush();
    expect(notifications.setForegroundPresentation).toHaveBeenCalledTimes(1);
    expect(notifications.setForegroundPresentation).toHaveBeenCalledWith(push.handleNotification);
    await expect(push.handleNotification()).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    });
  });

  it('that fails to install is logged', () => {
    const failure = new Error('no module');
    loadPush(({ notifications }) =>
      notifications.setForegroundPresentation.mockImplementation(() => {
        throw failure;
      }),
    );
    expect(errorLog).toHaveBeenCalledWith('Failed to set notification handler:', failure);
  });
});

describe('registration', () => {
  it('makes the ten channels in order, then sends the token for the project', async () => {
    const requests = scriptService({ 'POST /auth/push-token': json(200, {}) });
    const { push, notifications } = loadPush();
    await push.registerForPushNotifications();
    const channels = notifications.setNotificationChannel.mock.calls.map(([channel]) => channel);
    expect(channels).toHaveLength(10);
    expect(channels[0]).toEqual({ id: 'default2', name: 'Default', sound: 'truckhorn.mp3' });
    expect(channels[9]).toEqual({ id: 'tonei2', name: 'Tone I', sound: 'tonei.wav' });
    expect(notifications.requestNotificationPermission).not.toHaveBeenCalled();
    expect(notifications.getDevicePushToken).toHaveBeenCalledWith('tarvo-test-project');
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'POST', path: '/auth/push-token' });
    expect(requests[0]?.body).toBe(JSON.stringify({ pushToken: DEVICE_PUSH_TOKEN }));
    expect(errorLog).not.toHaveBeenCalled();
  });

  it('in the shared store client does nothing at all', async () => {
    const requests = scriptService({});
    const { push, notifications } = loadPush(({ appConfig }) =>
      appConfig.runsInStoreClient.mockReturnValue(true),
    );
    await push.registerForPushNotifications();
    expect(notifications.setNotificationChannel).not.toHaveBeenCalled();
    expect(notifications.getNotificationPermission).not.toHaveBeenCalled();
    expect(requests).toEqual([]);
  });

  it.each([
    {
      case: 'a refused permission',
      arrange: ({ notifications }: Omit<Loaded, 'push'>) => {
        notifications.getNotificationPermission.mockResolvedValue('undetermined');
        notifications.requestNotificationPermission.mockResolvedValue('denied');
      },
    },
    {
      case: 'a build without a push project',
      arrange: ({ appConfig }: Omit<Loaded, 'push'>) =>
        appConfig.pushProjectId.mockReturnValue(undefined),
    },
  ])('stops quietly at $case, after making the channels', async ({ arrange }) => {
    const requests = scriptService({});
    const { push, notifications } = loadPush(arrange);
    await push.registerForPushNotifications();
    expect(notifications.setNotificationChannel).toHaveBeenCalledTimes(10);
    expect(notifications.getDevicePushToken).not.toHaveBeenCalled();
    expect(requests).toEqual([]);
    expect(errorLog).not.toHaveBeenCalled();
  });

  it('asks for the permission when not yet given and goes on when granted', async () => {
    scriptService({ 'POST /auth/push-token': json(200, {}) });
    const { push, notifications } = loadPush(({ notifications: fake }) => {
      fake.getNotificationPermission.mockResolvedValue('undetermined');
      fake.requestNotificationPermission.mockResolvedValue('granted');
    });
    await push.registerForPushNotifications();
    expect(notifications.getDevicePushToken).toHaveBeenCalledTimes(1);
  });

  it.each([
    { case: 'a channel', step: 'setNotificationChannel' as const },
    { case: 'the token', step: 'getDevicePushToken' as const },
  ])('logs a failure of $case and completes', async ({ step }) => {
    const requests = scriptService({});
    const failure = new Error('broken');
    const { push } = loadPush(({ notifications }) =>
      notifications[step].mockRejectedValue(failure),
    );
    await expect(push.registerForPushNotifications()).resolves.toBeUndefined();
    expect(errorLog).toHaveBeenCalledWith('Failed to register push token:', failure);
    expect(requests).toEqual([]);
  });

  it('logs a refusal of the service', async () => {
    scriptService({ 'POST /auth/push-token': json(400, { error: 'Not a push token.' }) });
    const { push } = loadPush();
    await push.registerForPushNotifications();
    expect(errorLog).toHaveBeenCalledWith(
      'Failed to register push token:',
      expect.objectContaining({ message: 'Not a push token.' }),
    );
  });
});
