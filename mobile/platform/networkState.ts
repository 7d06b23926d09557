// Whether the phone says it has a network, through expo-network. The browser form is
// networkState.web.ts.
import { addNetworkStateListener, getNetworkStateAsync } from 'expo-network';
import type { NetworkState } from 'expo-network';

/** True only when the system says plainly that there is no network; unknown counts as online. */
function offlineOf(state: NetworkState | undefined): boolean {
  return state?.isConnected === false || state?.isInternetReachable === false;
}

/**
 * Calls `listener` with true while the system says the phone is offline: once with the state
 * as it stands, then at every change. The returned function stops listening.
 */
export function watchOffline(listener: (offline: boolean) => void): () => void {
  let stopped = false;
  const subscription = addNetworkStateListener((state) => {
    if (!stopped) listener(offlineOf(state));
  });
  getNetworkStateAsync().then(
    (state) => {
      if (!stopped) listener(offlineOf(state));
    },
    () => undefined,
  );
  return () => {
    stopped = true;
    subscription?.remove();
  };
}
