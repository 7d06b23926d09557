// Stands in for platform/location in tests. Each export is a jest mock; by default the
// permission is refused, so a screen that looks for the position quietly gets none.
import type { LocationPermission, Position, PositionAccuracy } from '../platform/location';

export type { LocationPermission, Position, PositionAccuracy } from '../platform/location';

export const getLocationPermission = jest.fn<Promise<LocationPermission>, []>();
export const requestLocationPermission = jest.fn<Promise<LocationPermission>, []>();
export const getLastKnownPosition = jest.fn<Promise<Position | null>, []>();
export const getCurrentPosition = jest.fn<Promise<Position>, [PositionAccuracy?]>();

export function resetLocation(): void {
  getLocationPermission.mockReset().mockResolvedValue('denied');
  requestLocationPermission.mockReset().mockResolvedValue('denied');
  getLastKnownPosition.mockReset().mockResolvedValue(null);
  getCurrentPosition.mockReset().mockImplementation(() => new Promise<Position>(() => undefined));
}
