// The browser has no key store that script can use: values go to the origin's localStorage.
// Failures (storage disabled, quota) reject like the native store does.

export async function getSecureItem(key: string): Promise<string | null> {
  return window.localStorage.getItem(key);
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  window.localStorage.setItem(key, value);
}

export async function deleteSecureItem(key: string): Promise<void> {
  window.localStorage.removeItem(key);
}
