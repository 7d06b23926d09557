import { act, renderHook } from '@testing-library/react-native';
import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';

import { setSystemOffline } from '../test/fakeNetworkState';
import { ApiError, NetworkError } from '../services/api';
import { MAX_BACKOFF_FACTOR, pollDelayMs, usePolling } from './usePolling';

const EVERY_MS = 5000;

/** A poll the test answers one run at a time, recording when each run started. */
function scriptedPoll() {
  const started: number[] = [];
  const pending: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  const poll = jest.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        started.push(Date.now());
        pending.push({ resolve, reject });
      }),
  );
  const settle = async (outcome: 'ok' | unknown) => {
    const run = pending.shift();
    if (!run) throw new Error('no poll under way');
    await act(async () => {
      if (outcome === 'ok') run.resolve();
      else run.reject(outcome);
    });
  };
  return { poll, started, settle, pending };
}

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

let appStateListener: ((state: AppStateStatus) => void) | undefined;

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-03-01T12:04:00Z') });
  appStateListener = undefined;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (state: AppStateStatus) => void;
    return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('pollDelayMs', () => {
  it.each([
    { failures: 0, factor: 1 },
    { failures: 1, factor: 1 },
    { failures: 2, factor: 2 },
    { failures: 3, factor: 4 },
    { failures: 10, factor: MAX_BACKOFF_FACTOR },
  ])('after $failures failures in a row waits $factor intervals', ({ failures, factor }) => {
    expect(pollDelayMs(EVERY_MS, failures)).toBe(EVERY_MS * factor);
  });
});

describe('usePolling', () => {
  it('skips the ticks that come while the last poll is still under way', async () => {
    const { poll, settle } = scriptedPoll();
    renderHook(() => usePolling(poll, EVERY_MS));
    expect(poll).toHaveBeenCalledTimes(1);
    await advance(EVERY_MS * 3);
    expect(poll).toHaveBeenCalledTimes(1);
    await settle('ok');
    await advance(EVERY_MS);
    expect(poll).toHaveBeenCalledTimes(2);
  });

  it('backs off while the service cannot be reached and is back to normal at the first success', async () => {
    const started: number[] = [];
    let reachable = false;
    const poll = jest.fn(async () => {
      started.push(Date.now());
      if (!reachable) throw new TypeError('Network request failed');
    });
    renderHook(() => usePolling(poll, EVERY_MS));
    await advance(EVERY_MS * 11);
    reachable = true;
    await advance(EVERY_MS * 6);
    const gaps = started.slice(1).map((at, index) => at - started[index]!);
    // Five failures (0, 5, 15, 35, 55 s), the success at 75 s, then 80 and 85 s.
    expect(gaps).toEqual([1, 2, 4, 4, 4, 1, 1].map((factor) => factor * EVERY_MS));
  });

  it('is unreachable after a failed first poll, with no update yet', async () => {
    const { poll, settle } = scriptedPoll();
    const { result } = renderHook(() => usePolling(poll, EVERY_MS));
    expect(result.current).toEqual({ unreachable: false, updatedAt: null });
    await settle(new NetworkError());
    expect(result.current).toEqual({ unreachable: true, updatedAt: null });
  });

  it('takes a refusal by the service as reaching it', async () => {
    const { poll, settle } = scriptedPoll();
    const { result } = renderHook(() => usePolling(poll, EVERY_MS));
    await settle('ok');
    await advance(EVERY_MS);
    await settle(new NetworkError());
    await advance(EVERY_MS);
    await settle(new ApiError(500, 'Request failed'));
    await advance(EVERY_MS);
    await settle(new NetworkError());
    expect(result.current.unreachable).toBe(false);
    expect(poll).toHaveBeenCalledTimes(4);
  });

  it('is unreachable after two failures in a row, and reachable again at the first success', async () => {
    const { poll, settle } = scriptedPoll();
    const { result } = renderHook(() => usePolling(poll, EVERY_MS));
    await settle('ok');
    const firstSuccess = Date.now();
    expect(result.current).toEqual({ unreachable: false, updatedAt: firstSuccess });
    await advance(EVERY_MS);
    await settle(new NetworkError());
    expect(result.current.unreachable).toBe(false);
    await advance(EVERY_MS);
    await settle(new NetworkError());
    expect(result.current).toEqual({ unreachable: true, updatedAt: firstSuccess });
    await advance(EVERY_MS * 2);
    await settle('ok');
    expect(result.current).toEqual({ unreachable: false, updatedAt: Date.now() });
  });

  it('is unreachable at once when the system says offline, and polls at once when it is back', async () => {
    const { poll, settle } = scriptedPoll();
    const { result } = renderHook(() => usePolling(poll, EVERY_MS));
    await settle('ok');
    act(() => setSystemOffline(true));
    expect(result.current.unreachable).toBe(true);
    expect(poll).toHaveBeenCalledTimes(1);
    act(() => setSystemOffline(false));
    expect(poll).toHaveBeenCalledTimes(2);
    expect(result.current.unreachable).toBe(false);
  });

  it('polls at once on coming back to the foreground, but not over a poll under way', async () => {
    const { poll, settle } = scriptedPoll();
    renderHook(() => usePolling(poll, EVERY_MS));
    await settle('ok');
    act(() => appStateListener?.('background'));
    expect(poll).toHaveBeenCalledTimes(1);
    act(() => appStateListener?.('active'));
    expect(poll).toHaveBeenCalledTimes(2);
    act(() => appStateListener?.('background'));
    act(() => appStateListener?.('active'));
    expect(poll).toHaveBeenCalledTimes(2);
  });

  it('stops when the screen goes', async () => {
    const { poll, settle } = scriptedPoll();
    const { unmount } = renderHook(() => usePolling(poll, EVERY_MS));
    await settle('ok');
    unmount();
    await advance(EVERY_MS * 10);
    expect(poll).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});
