import { act, renderHook, waitFor } from '@testing-library/react-native';

import { getCurrentPosition, requestLocationPermission } from '../platform/location';
import type { Position } from '../platform/location';
import { elapse } from '../test/fakeClock';
import { json, scriptService } from '../test/scriptedService';
import { TRIP_POSITION_REPORT_MS, useTripPositionReports } from './useTripPositionReports';

const AT_PICKUP: Position = { latitude: 6.8013, longitude: -58.1551, accuracy: 9 };

/** A fix the test hands over later, to end the reports while it is still being taken. */
function slowFix(): (position: Position) => void {
  let give!: (position: Position) => void;
  jest.mocked(getCurrentPosition).mockImplementationOnce(
    () =>
      new Promise<Position>((resolve) => {
        give = resolve;
      }),
  );
  return (position) => give(position);
}

function renderReports(status = 'ACCEPTED') {
  const requests = scriptService({ 'POST /trips/trip-1/location': () => json(200, {}) });
  const hook = renderHook(
    ({ status: current }: { status: string }) => useTripPositionReports('trip-1', current),
    { initialProps: { status } },
  );
  const sent = () => requests.filter((r) => r.path === '/trips/trip-1/location').map((r) => r.body);
  return { ...hook, sent };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(requestLocationPermission).mockResolvedValue('granted');
  jest.mocked(getCurrentPosition).mockResolvedValue(AT_PICKUP);
});
afterEach(() => jest.useRealTimers());

describe('a report under way when the reports end', () => {
  it('is still sent when the trip ends, and no tick follows', async () => {
    const give = slowFix();
    const { rerender, sent } = renderReports();
    await waitFor(() => expect(getCurrentPosition).toHaveBeenCalledTimes(1));
    rerender({ status: 'COMPLETED' });

    await act(async () => give(AT_PICKUP));
    await waitFor(() => expect(sent()).toEqual(['{"lat":6.8013,"lng":-58.1551,"accuracy":9}']));
    await elapse(TRIP_POSITION_REPORT_MS * 3);
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(sent()).toHaveLength(1);
  });

  it('is still sent when the screen goes, and no tick follows', async () => {
    const give = slowFix();
    const { unmount, sent } = renderReports();
    await waitFor(() => expect(getCurrentPosition).toHaveBeenCalledTimes(1));
    unmount();

    await act(async () => give({ latitude: 6.8, longitude: -58.15 }));
    await waitFor(() => expect(sent()).toEqual(['{"lat":6.8,"lng":-58.15}']));
    await elapse(TRIP_POSITION_REPORT_MS * 3);
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(sent()).toHaveLength(1);
  });

  it('goes once for the old status and starts afresh for the new one', async () => {
    const give = slowFix();
    const { rerender, sent } = renderReports();
    await waitFor(() => expect(getCurrentPosition).toHaveBeenCalledTimes(1));
    rerender({ status: 'IN_PROGRESS' });
    await waitFor(() => expect(getCurrentPosition).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(sent()).toHaveLength(1));

    await act(async () => give({ latitude: 6.79, longitude: -58.16 }));
    await waitFor(() => expect(sent()).toHaveLength(2));
    expect(sent()[1]).toBe('{"lat":6.79,"lng":-58.16}');
    await elapse(TRIP_POSITION_REPORT_MS);
    // Only the new status's timer ticks.
    expect(sent()).toHaveLength(3);
  });
});

it('sends nothing when the trip ends before the permission is answered', async () => {
  let answer!: (permission: 'granted') => void;
  jest.mocked(requestLocationPermission).mockImplementationOnce(
    () =>
      new Promise((resolve) => {
        answer = resolve;
      }),
  );
  const { rerender, sent } = renderReports();
  rerender({ status: 'COMPLETED' });
  await act(async () => answer('granted'));
  await elapse(TRIP_POSITION_REPORT_MS * 2);
  expect(getCurrentPosition).not.toHaveBeenCalled();
  expect(sent()).toEqual([]);
});
