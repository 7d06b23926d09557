import { DEFAULT_API_BASE_URL } from '../platform/defaultApiBaseUrl';

/**
 * Where the service's API lives, without a trailing slash: the build setting
 * EXPO_PUBLIC_API_BASE_URL when given (e.g. "https://tarvo.example.com/api"), else the
 * platform's default (the page's own origin + "/api" on the web).
 */
export const API_BASE_URL = withoutTrailingSlash(
  process.env.EXPO_PUBLIC_API_BASE_URL?.trim() || DEFAULT_API_BASE_URL,
);

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
