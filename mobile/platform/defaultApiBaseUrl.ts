// Without a build setting a phone build talks to a service on the developer's machine,
// which the Android emulator reaches at 10.0.2.2.
export const DEFAULT_API_BASE_URL = 'http://10.0.2.2:8080/api';
