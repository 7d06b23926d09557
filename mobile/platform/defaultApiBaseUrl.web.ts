// The web build is served by the service itself, which answers the API under /api.
export const DEFAULT_API_BASE_URL = `${window.location.origin}/api`;
