import { act, renderHook } from '@testing-library/react-native';

import type { Trip } from '../services/records';
import { makeTrip } from '../test/fixtures';
import { deferred, json, networkFailure, scriptService } from '../test/scriptedService';
import type { RouteHandler } from '../test/scriptedService';
import { useTripRating } from './useTripRating';

const finished = (id: string, fields: Partial<Trip> = {}) =>
  makeTrip({ id, status: 'COMPLETED', completedAt: '2026-12-24T10:30:00.000Z', ...fields });

/** Lets the rating calls run their awaited steps. */
const settle = () => act(async () => undefined);

function renderRating(routes: Record<string, RouteHandler | Response> = {}) {
  const requests = scriptService({
    'POST /trips/trip-1/rate': () => json(200, { ok: true }),
    'POST /trips/trip-1/rate/skip': () => json(200, { ok: true }),
    ...routes,
  });
  const { result } = renderHook(() => useTripRating());
  const check = (trips: Trip[]) => act(() => result.current.checkTrips(trips));
  return { result, requests, check };
}

describe('choosing the trip to rate', () => {
  it('asks for the first finished, unrated trip in the list', async () => {
    const { result, check } = renderRating();
    await check([
      makeTrip({ id: 'trip-0', status: 'IN_PROGRESS' }),
      finished('trip-1'),
      finished('trip-2'),
    ]);
    expect(result.current.ratingTrip?.id).toBe('trip-1');
  });

  it.each([
    ['still under way', makeTrip({ status: 'IN_PROGRESS' })],
    ['cancelled', makeTrip({ status: 'CANCELLED' })],
    ['already rated', finished('trip-1', { myRatingGiven: true })],
    ['skipped before', finished('trip-1', { myRatingSkipped: true })],
  ])('never asks for a trip %s', async (_why, trip) => {
    const { result, check } = renderRating();
    await check([trip]);
    expect(result.current.ratingTrip).toBeNull();
  });

  it('drops the question when the trip no longer waits', async () => {
    const { result, check } = renderRating();
    await check([finished('trip-1')]);
    await check([finished('trip-1', { myRatingGiven: true })]);
    expect(result.current.ratingTrip).toBeNull();
  });
});

describe('submit', () => {
  it('sends the stars, then closes and runs the follow-up; the next poll asks the next trip', async () => {
    const rated = deferred();
    const { result, requests, check } = renderRating({
      'POST /trips/trip-1/rate': () => rated.answer,
    });
    await check([finished('trip-1'), finished('trip-2')]);
    const followUp = jest.fn();

    await act(() => result.current.submit(4, followUp));
    await settle();
    expect(requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/trips/trip-1/rate', JSON.stringify({ stars: 4 })],
    ]);
    expect(result.current.ratingTrip?.id).toBe('trip-1');
    expect(followUp).not.toHaveBeenCalled();

    rated.resolve(json(200, { ok: true }));
    await settle();
    expect(result.current.ratingTrip).toBeNull();
    expect(followUp).toHaveBeenCalledTimes(1);

    await check([finished('trip-1', { myRatingGiven: true }), finished('trip-2')]);
    expect(result.current.ratingTrip?.id).toBe('trip-2');
  });

  it.each([
    ['refused', () => json(500, { error: 'Database down' })],
    ['unreachable', networkFailure()],
  ])('a rating the service %s says nothing and is asked again', async (_how, answer) => {
    const { result, check } = renderRating({ 'POST /trips/trip-1/rate': answer });
    const trips = [finished('trip-1')];
    await check(trips);
    const followUp = jest.fn(() => result.current.checkTrips(trips));

    await act(() => result.current.submit(5, followUp));
    await settle();
    expect(followUp).toHaveBeenCalledTimes(1);
    expect(result.current.ratingTrip?.id).toBe('trip-1');
  });

  it('a failing follow-up is not the rating’s concern', async () => {
    const { result, check } = renderRating();
    await check([finished('trip-1')]);
    await act(() => result.current.submit(3, () => Promise.reject(new Error('offline'))));
    await settle();
    expect(result.current.ratingTrip).toBeNull();
  });

  it('without a trip to rate does nothing', async () => {
    const { result, requests } = renderRating();
    const followUp = jest.fn();
    await act(() => result.current.submit(5, followUp));
    await settle();
    expect(requests).toEqual([]);
    expect(followUp).not.toHaveBeenCalled();
  });
});

describe('skip', () => {
  it.each([
    ['taken', () => json(200, { ok: true })],
    ['lost', networkFailure()],
  ])('closes at once and never asks again, the skip call %s', async (_how, answer) => {
    const { result, requests, check } = renderRating({ 'POST /trips/trip-1/rate/skip': answer });
    await check([finished('trip-1'), finished('trip-2')]);

    await act(() => result.current.skip());
    expect(result.current.ratingTrip).toBeNull();
    await settle();
    expect(requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/trips/trip-1/rate/skip', undefined],
    ]);

    await check([finished('trip-1'), finished('trip-2')]);
    expect(result.current.ratingTrip?.id).toBe('trip-2');
    await check([finished('trip-1')]);
    expect(result.current.ratingTrip).toBeNull();
  });
});
