import * as expoLocation from 'expo-location';

import { getCurrentPosition, getLastKnownPosition } from './location';

jest.unmock('./location');
jest.mock('expo-location', () => ({
  Accuracy: { Low: 2, Balanced: 3, High: 4 },
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
}));

const fix = (accuracy: number | null) => ({
  timestamp: 0,
  coords: {
    latitude: 6.8,
    longitude: -58.16,
    altitude: null,
    accuracy,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
});

it.each([
  {
    case: 'a radius in metres',
    accuracy: 35,
    expected: { latitude: 6.8, longitude: -58.16, accuracy: 35 },
  },
  { case: 'no radius', accuracy: null, expected: { latitude: 6.8, longitude: -58.16 } },
])('a position carries the accuracy the phone gives: $case', async ({ accuracy, expected }) => {
  jest.mocked(expoLocation.getCurrentPositionAsync).mockResolvedValue(fix(accuracy));
  jest.mocked(expoLocation.getLastKnownPositionAsync).mockResolvedValue(fix(accuracy));
  await expect(getCurrentPosition('balanced')).resolves.toStrictEqual(expected);
  expect(expoLocation.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 3 });
  await expect(getLastKnownPosition()).resolves.toStrictEqual(expected);
});
