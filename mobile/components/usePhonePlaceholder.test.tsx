import { act, renderHook, waitFor } from '@testing-library/react-native';

import {
  getCurrentPosition,
  getLastKnownPosition,
  getLocationPermission,
  requestLocationPermission,
} from '../platform/location';
import type { Position } from '../platform/location';
import { deferred, json, scriptService } from '../test/scriptedService';
import type { Answer } from '../test/scriptedService';
import { usePhonePlaceholder } from './usePhonePlaceholder';

const GEORGETOWN: Position = { latitude: 6.8013, longitude: -58.1551 };

function locatedAt(position: Position) {
  jest.mocked(getLocationPermission).mockResolvedValue('granted');
  jest.mocked(getLastKnownPosition).mockResolvedValue(position);
}

function reverseAnswers(answer: Answer | (() => Answer)) {
  return scriptService({
    'GET /geocode/reverse': typeof answer === 'function' ? answer : () => answer,
  });
}

/** Lets the look-up run its awaited steps. */
const settle = () => act(async () => undefined);

describe('the sample for the country the phone is in', () => {
  it.each([
    { code: 'GY', shown: '+592 600 1234' },
    { code: 'US', shown: '+1 555 012 3456' },
    { code: 'CA', shown: '+1 555 012 3456' },
    { code: 'VE', shown: '+58 412 1234567' },
    { code: 'gy', shown: 'Phone number' },
    { code: 'FR', shown: 'Phone number' },
    { code: undefined, shown: 'Phone number' },
  ])('country $code shows "$shown"', async ({ code, shown }) => {
    locatedAt(GEORGETOWN);
    const requests = reverseAnswers(json(200, { address: 'A', street: 'B', countryCode: code }));
    const { result } = renderHook(() => usePhonePlaceholder());
    expect(result.current).toBe('Phone number');
    await waitFor(() => expect(requests).toHaveLength(1));
    await settle();
    expect(result.current).toBe(shown);
    expect(requests[0]?.path).toBe('/geocode/reverse?lat=6.8013&lng=-58.1551');
    expect(requestLocationPermission).not.toHaveBeenCalled();
  });

  it('a refused look-up keeps the start text', async () => {
    locatedAt(GEORGETOWN);
    const requests = reverseAnswers(json(503, { error: 'Geocoder down' }));
    const { result } = renderHook(() => usePhonePlaceholder());
    await waitFor(() => expect(requests).toHaveLength(1));
    await settle();
    expect(result.current).toBe('Phone number');
  });
});

describe('the location permission', () => {
  it('asks when it is not granted, and goes on once the user allows it', async () => {
    jest.mocked(getLocationPermission).mockResolvedValue('undetermined');
    jest.mocked(requestLocationPermission).mockResolvedValue('granted');
    jest.mocked(getLastKnownPosition).mockResolvedValue(GEORGETOWN);
    const requests = reverseAnswers(json(200, { countryCode: 'SR' }));
    const { result } = renderHook(() => usePhonePlaceholder());
    await waitFor(() => expect(result.current).toBe('+597 812 3456'));
    expect(requestLocationPermission).toHaveBeenCalledTimes(1);
    expect(requests).toHaveLength(1);
  });

  it.each([
    { case: 'refused', answer: () => Promise.resolve('denied' as const) },
    { case: 'failing', answer: () => Promise.reject(new Error('no location service')) },
  ])('when $case, asks for no position and keeps the start text', async ({ answer }) => {
    jest.mocked(requestLocationPermission).mockImplementation(answer);
    const requests = reverseAnswers(json(200, { countryCode: 'US' }));
    const { result } = renderHook(() => usePhonePlaceholder());
    await waitFor(() => expect(requestLocationPermission).toHaveBeenCalled());
    await settle();
    expect(getLastKnownPosition).not.toHaveBeenCalled();
    expect(requests).toEqual([]);
    expect(result.current).toBe('Phone number');
  });
});

describe('without a last known position', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.mocked(getLocationPermission).mockResolvedValue('granted');
  });
  afterEach(() => jest.useRealTimers());

  it('takes a rough fix that comes within 8 seconds', async () => {
    const fix = deferredPosition();
    const requests = reverseAnswers(json(200, { countryCode: 'BR' }));
    const { result } = renderHook(() => usePhonePlaceholder());
    await settle();
    expect(getCurrentPosition).toHaveBeenCalledWith('low');

    await act(async () => {
      jest.advanceTimersByTime(7999);
      fix.resolve({ latitude: -23.55, longitude: -46.63 });
    });
    await settle();
    expect(requests[0]?.path).toBe('/geocode/reverse?lat=-23.55&lng=-46.63');
    expect(result.current).toBe('+55 11 91234 5678');
  });

  it('gives up after 8 seconds and ignores a fix that comes later', async () => {
    const fix = deferredPosition();
    const requests = reverseAnswers(json(200, { countryCode: 'BR' }));
    const { result } = renderHook(() => usePhonePlaceholder());
    await settle();
    await act(async () => {
      jest.advanceTimersByTime(8000);
    });
    await act(async () => fix.resolve({ latitude: -23.55, longitude: -46.63 }));
    await settle();
    expect(requests).toEqual([]);
    expect(result.current).toBe('Phone number');
  });
});

describe('leaving the screen', () => {
  it('before the permission answer: no position is asked for', async () => {
    jest.mocked(getLocationPermission).mockResolvedValue('undetermined');
    let allow!: () => void;
    jest
      .mocked(requestLocationPermission)
      .mockReturnValue(new Promise((resolve) => (allow = () => resolve('granted'))));
    const { unmount } = renderHook(() => usePhonePlaceholder());
    await waitFor(() => expect(requestLocationPermission).toHaveBeenCalled());
    unmount();
    await act(async () => allow());
    expect(getLastKnownPosition).not.toHaveBeenCalled();
  });

  it('before the position: the service is not asked', async () => {
    jest.mocked(getLocationPermission).mockResolvedValue('granted');
    const fix = deferredPosition();
    jest.mocked(getLastKnownPosition).mockResolvedValue(null);
    const requests = reverseAnswers(json(200, { countryCode: 'US' }));
    const { unmount } = renderHook(() => usePhonePlaceholder());
    await waitFor(() => expect(getCurrentPosition).toHaveBeenCalled());
    unmount();
    await act(async () => fix.resolve(GEORGETOWN));
    expect(requests).toEqual([]);
  });

  it('before the answer: a second screen starts its own look-up from the start text', async () => {
    locatedAt(GEORGETOWN);
    const answer = deferred();
    const requests = reverseAnswers(() => answer.answer);
    const first = renderHook(() => usePhonePlaceholder());
    await waitFor(() => expect(requests).toHaveLength(1));
    first.unmount();
    await act(async () => answer.resolve(json(200, { countryCode: 'US' })));

    reverseAnswers(json(200, { countryCode: 'GB' }));
    const second = renderHook(() => usePhonePlaceholder());
    expect(second.result.current).toBe('Phone number');
    await waitFor(() => expect(second.result.current).toBe('+44 7400 123456'));
  });
});

function deferredPosition() {
  let resolve!: (position: Position) => void;
  jest.mocked(getCurrentPosition).mockReturnValue(new Promise<Position>((r) => (resolve = r)));
  return { resolve };
}
