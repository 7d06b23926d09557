// Stands in for platform/networkState in tests: online until a test says otherwise.
const listeners = new Set<(offline: boolean) => void>();
let offline = false;

export function watchOffline(listener: (offline: boolean) => void): () => void {
  listeners.add(listener);
  listener(offline);
  return () => listeners.delete(listener);
}

/** Says the system's network went away (true) or came back (false). */
export function setSystemOffline(value: boolean): void {
  offline = value;
  for (const listener of [...listeners]) listener(value);
}

export function resetNetworkState(): void {
  listeners.clear();
  offline = false;
}
