// Stands in for platform/secureStorage in tests: a map the tests can read and seed, and
// operations that can be made to fail once.
type Operation = 'get' | 'set' | 'delete';

const values = new Map<string, string>();
const failures = new Map<Operation, Error>();

export function resetSecureStorage(): void {
  values.clear();
  failures.clear();
}

export function storedValue(key: string): string | undefined {
  return values.get(key);
}

export function storeValue(key: string, value: string): void {
  values.set(key, value);
}

/** The next call of `operation` rejects with `error`. */
export function failNextStorage(operation: Operation, error: Error): void {
  failures.set(operation, error);
}

function takeFailure(operation: Operation): void {
  const error = failures.get(operation);
  if (error) {
    failures.delete(operation);
    throw error;
  }
}

export async function getSecureItem(key: string): Promise<string | null> {
  takeFailure('get');
  return values.get(key) ?? null;
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  takeFailure('set');
  values.set(key, value);
}

export async function deleteSecureItem(key: string): Promise<void> {
  takeFailure('delete');
  values.delete(key);
}
