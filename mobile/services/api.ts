// The one road to the service: JSON requests, multipart uploads, the bearer token and the
// rule that turns an answer into a value or an ApiError.
import { appendPhotoFile } from '../platform/formDataFile';
import { deleteSecureItem, getSecureItem, setSecureItem } from '../platform/secureStorage';
import { API_BASE_URL } from './apiBaseUrl';
import type { PhotoFile } from './records';

const TOKEN_KEY = 'tarvo_token';
const REQUEST_FAILED = 'Request failed';
const VERIFICATION_DELAYED =
  'Verification is taking longer than expected. Please wait a moment and try again, or retake your photos and resubmit.';

/** A refusal by the service: its HTTP status and its error text (or "Request failed"). */
export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

export function getToken(): Promise<string | null> {
  return getSecureItem(TOKEN_KEY);
}

export function setToken(token: string): Promise<void> {
  return setSecureItem(TOKEN_KEY, token);
}

export function clearToken(): Promise<void> {
  return deleteSecureItem(TOKEN_KEY);
}

export type ApiRequestOptions = Omit<RequestInit, 'headers'> & {
  headers?: Record<string, string>;
};

/** Sends a JSON request (the caller builds `body`) and resolves with the parsed answer. */
export async function api<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const token = await getToken();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    setHeader(headers, name, value);
  }
  if (token) setHeader(headers, 'Authorization', `Bearer ${token}`);
  const response = await fetch(API_BASE_URL + path, { ...options, headers });
  return readAnswer<T>(response);
}

/** One part of a multipart form: a text field or a photo file. */
export type UploadPart = { name: string; value: string } | { name: string; file: PhotoFile };

/** A multipart form; its parts are sent in this order. */
export type UploadForm = UploadPart[];

/** POSTs a multipart form; the networking layer sets the multipart content type. */
export async function apiUpload<T = unknown>(path: string, form: UploadForm): Promise<T> {
  const token = await getToken();
  const body = new FormData();
  for (const part of form) {
    if ('file' in part) await appendPhotoFile(body, part.name, part.file);
    else body.append(part.name, part.value);
  }
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(API_BASE_URL + path, { method: 'POST', headers, body });
  return readAnswer<T>(response);
}

/** The message after a failed photo or identity submission. */
export function verificationErrorMessage(error: unknown): string {
  if (error instanceof ApiError && error.message && error.message !== REQUEST_FAILED) {
    return error.message;
  }
  return VERIFICATION_DELAYED;
}

// Header names are case-insensitive: a caller's "content-type" replaces the default one
// instead of travelling beside it.
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  }
  headers[name] = value;
}

async function readAnswer<T>(response: Response): Promise<T> {
  const body = await readJson(response);
  if (response.status >= 200 && response.status <= 299) return body as T;
  throw new ApiError(response.status, errorText(body) ?? REQUEST_FAILED);
}

// An empty or non-JSON body (a 204, a proxy's HTML page) reads as an empty object.
async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return {};
  }
}

function errorText(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const error = (body as { error?: unknown }).error;
  return typeof error === 'string' && error !== '' ? error : undefined;
}
