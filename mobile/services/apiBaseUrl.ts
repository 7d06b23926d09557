import { DEFAULT_API_BASE_URL } from '../platform/defaultApiBaseUrl';

/**
 * Where the service's API lives, without a trailing slash: the build setting
 * EXPO_PUBLIC_API_BASE_URL when given (e.g. "https://tarvo.example.com/api"), else the
 * platform's default (the page's own origin + "/api" on the web).
 */
export const API_BASE_URL = apiBaseUrlFrom(
  process.env.EXPO_PUBLIC_API_BASE_URL,
  DEFAULT_API_BASE_URL,
);

export function apiBaseUrlFrom(setting: string | undefined, fallback: string): string {
  return (setting?.trim() || fallback).replace(/\/+$/, '');
}
