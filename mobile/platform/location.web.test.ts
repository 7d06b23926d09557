import {
  getCurrentPosition,
  getLastKnownPosition,
  getLocationPermission,
  requestLocationPermission,
} from './location.web';

type Success = (position: {
  coords: { latitude: number; longitude: number; accuracy?: number | null };
}) => void;
type Failure = (error: { code: number; message: string }) => void;

const DENIED = { code: 1, message: 'User denied Geolocation' };
const UNAVAILABLE = { code: 2, message: 'Position unavailable' };
const TIMEOUT = { code: 3, message: 'Timeout expired' };

let permissionState: string | Error;
let answer: (success: Success, failure: Failure, options: PositionOptions) => void;
const getPosition = jest.fn((success: Success, failure: Failure, options: PositionOptions) =>
  answer(success, failure, options),
);

beforeEach(() => {
  permissionState = 'prompt';
  answer = (success) => success({ coords: { latitude: 6.8, longitude: -58.16 } });
  getPosition.mockClear();
  const browser = {
    geolocation: { getCurrentPosition: getPosition },
    permissions: {
      query: async () => {
        if (permissionState instanceof Error) throw permissionState;
        return { state: permissionState };
      },
    },
  };
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: browser });
});

it.each([
  { state: 'granted', permission: 'granted' },
  { state: 'denied', permission: 'denied' },
  { state: 'prompt', permission: 'undetermined' },
  { state: new TypeError('no geolocation permission'), permission: 'undetermined' },
])('reads the browser permission $state as $permission', async ({ state, permission }) => {
  permissionState = state;
  await expect(getLocationPermission()).resolves.toBe(permission);
  expect(getPosition).not.toHaveBeenCalled();
});

describe('asking for the permission', () => {
  it('does not prompt again once the browser has an answer', async () => {
    permissionState = 'denied';
    await expect(requestLocationPermission()).resolves.toBe('denied');
    expect(getPosition).not.toHaveBeenCalled();
  });

  it.each([
    {
      case: 'a position',
      respond: (ok: Success) => ok({ coords: { latitude: 1, longitude: 2 } }),
      after: 'granted',
      permission: 'granted',
    },
    {
      case: 'a refusal',
      respond: (_: Success, fail: Failure) => fail(DENIED),
      after: 'denied',
      permission: 'denied',
    },
    {
      case: 'no fix after allowing',
      respond: (_: Success, fail: Failure) => fail(UNAVAILABLE),
      after: 'prompt',
      permission: 'granted',
    },
    {
      case: 'an unanswered prompt',
      respond: (_: Success, fail: Failure) => fail(TIMEOUT),
      after: 'prompt',
      permission: 'undetermined',
    },
  ])(
    'prompts through a position request: $case gives $permission',
    async ({ respond, after, permission }) => {
      answer = (success, failure) => {
        permissionState = after;
        respond(success, failure);
      };
      await expect(requestLocationPermission()).resolves.toBe(permission);
      expect(getPosition).toHaveBeenCalledTimes(1);
    },
  );
});

it('the last known position never waits for a new fix, and is null without one', async () => {
  await expect(getLastKnownPosition()).resolves.toEqual({ latitude: 6.8, longitude: -58.16 });
  expect(getPosition.mock.calls[0]?.[2]).toEqual({ maximumAge: Infinity, timeout: 0 });

  answer = (_, failure) => failure(TIMEOUT);
  await expect(getLastKnownPosition()).resolves.toBeNull();
});

it('a current position asks for a fresh fix, high accuracy only when asked, and fails as an Error', async () => {
  await expect(getCurrentPosition('low')).resolves.toEqual({ latitude: 6.8, longitude: -58.16 });
  expect(getPosition.mock.calls[0]?.[2]).toEqual({ maximumAge: 0, enableHighAccuracy: false });
  await getCurrentPosition('high');
  expect(getPosition.mock.calls[1]?.[2]).toEqual({ maximumAge: 0, enableHighAccuracy: true });

  answer = (_, failure) => failure(UNAVAILABLE);
  await expect(getCurrentPosition()).rejects.toThrow(new Error('Position unavailable'));
});

it.each([
  {
    case: 'a radius in metres',
    accuracy: 12.5,
    expected: { latitude: 6.8, longitude: -58.16, accuracy: 12.5 },
  },
  { case: 'no radius', accuracy: undefined, expected: { latitude: 6.8, longitude: -58.16 } },
  { case: 'a null radius', accuracy: null, expected: { latitude: 6.8, longitude: -58.16 } },
])('a position carries the accuracy the browser gives: $case', async ({ accuracy, expected }) => {
  answer = (success) => success({ coords: { latitude: 6.8, longitude: -58.16, accuracy } });
  const current = await getCurrentPosition('balanced');
  expect(current).toStrictEqual(expected);
  await expect(getLastKnownPosition()).resolves.toStrictEqual(expected);
});
