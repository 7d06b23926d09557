// Whether the browser says it is online (navigator.onLine and its online/offline events).

/**
 * Calls `listener` with true while the browser says it is offline: once with the state as it
 * stands, then at every change. The returned function stops listening.
 */
export function watchOffline(listener: (offline: boolean) => void): () => void {
  const tell = () => listener(typeof navigator !== 'undefined' && navigator.onLine === false);
  tell();
  window.addEventListener('online', tell);
  window.addEventListener('offline', tell);
  return () => {
    window.removeEventListener('online', tell);
    window.removeEventListener('offline', tell);
  };
}
