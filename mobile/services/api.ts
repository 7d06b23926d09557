// The one road to the service: JSON requests, multipart uploads, the bearer token, the time
// limit of every call and the rule that turns an answer into a value or an ApiError.
import { appendPhotoFile } from '../platform/formDataFile';
import { sendForm } from '../platform/formUpload';
import { deleteSecureItem, getSecureItem, setSecureItem } from '../platform/secureStorage';
import { API_BASE_URL } from './apiBaseUrl';
import type { PhotoFile } from './records';

const TOKEN_KEY = 'tarvo_token';
const REQUEST_FAILED = 'Request failed';
const VERIFICATION_DELAYED =
  'Verification is taking longer than expected. Please wait a moment and try again, or retake your photos and resubmit.';

/**
 * How long a call may take, answer body included, before it is given up. Polls and reports made
 * in the background give up soonest (the next tick asks again), a person's action waits longer,
 * and an upload of photos longest.
 */
export const TIME_LIMITS_MS = {
  background: 10_000,
  action: 30_000,
  upload: 180_000,
} as const;

export type TimeLimit = keyof typeof TIME_LIMITS_MS;

/**
 * No answer came within the call's time limit. It fails like the transport's own failures
 * (no network, a dropped connection): anything but an ApiError means the service was not reached.
 */
export class NetworkError extends Error {
  constructor(message = 'Network request failed') {
    super(message);
    this.name = 'NetworkError';
  }
}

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
  forgetAnswers();
  return setSecureItem(TOKEN_KEY, token);
}

export function clearToken(): Promise<void> {
  forgetAnswers();
  return deleteSecureItem(TOKEN_KEY);
}

// The last tagged answer of each polled GET, for the token it was fetched with. A poll sends the
// tag back as If-None-Match; the service's 304 then means "the same as last time", and the caller
// gets that body again, as if it had come anew. Entries belong to one token only: a new token or
// a sign-out drops them all, so no account ever sees another one's answers.
const MAX_REMEMBERED = 50;
let rememberedFor: string | null = null;
const remembered = new Map<string, { tag: string; text: string }>();

function forgetAnswers(): void {
  rememberedFor = null;
  remembered.clear();
}

function answersOf(token: string | null): Map<string, { tag: string; text: string }> {
  if (rememberedFor !== token) {
    remembered.clear();
    rememberedFor = token;
  }
  return remembered;
}

function remember(path: string, tag: string | null, text: string): void {
  remembered.delete(path);
  if (!tag) return;
  if (remembered.size >= MAX_REMEMBERED) {
    // Maps keep insertion order: the first key is the one used longest ago.
    remembered.delete(remembered.keys().next().value!);
  }
  remembered.set(path, { tag, text });
}

export type ApiRequestOptions = Omit<RequestInit, 'headers' | 'signal'> & {
  headers?: Record<string, string>;
  /** Which time limit the call has; a person's action unless told. */
  limit?: TimeLimit;
};

/** True when `error` says the service was not reached at all (rather than that it refused). */
export function isUnreachable(error: unknown): boolean {
  return !(error instanceof ApiError);
}

/**
 * Runs `call` with a signal that aborts once `limitMs` has passed; the call then fails with a
 * NetworkError whether or not the transport heeds the signal.
 */
async function withinLimit<T>(limitMs: number, call: (signal: AbortSignal) => Promise<T>) {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new NetworkError('The service did not answer in time'));
    }, limitMs);
  });
  try {
    return await Promise.race([call(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Sends a JSON request (the caller builds `body`) and resolves with the parsed answer. A GET
 * whose last answer came with a tag asks "changed since?" and, when not, resolves with that
 * answer again.
 */
export async function api<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const { limit = 'action', ...init } = options;
  const token = await getToken();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  for (const [name, value] of Object.entries(init.headers ?? {})) {
    setHeader(headers, name, value);
  }
  if (token) setHeader(headers, 'Authorization', `Bearer ${token}`);
  const conditional =
    (init.method ?? 'GET').toUpperCase() === 'GET' && !hasHeader(headers, 'If-None-Match');
  const answers = answersOf(token);
  const last = conditional ? answers.get(path) : undefined;
  if (last) headers['If-None-Match'] = last.tag;
  const { response, text } = await withinLimit(TIME_LIMITS_MS[limit], async (signal) => {
    const response = await fetch(API_BASE_URL + path, { ...init, headers, signal });
    const notModified = response.status === 304 && last !== undefined;
    return { response, text: notModified ? '' : await bodyText(response) };
  });
  if (response.status === 304 && last && rememberedFor === token) {
    return parseJson(last.text) as T;
  }
  const ok = response.status >= 200 && response.status <= 299;
  if (conditional && rememberedFor === token) {
    remember(path, ok ? response.headers.get('ETag') : null, text);
  }
  return answerOf<T>(response.status, text);
}

/** One part of a multipart form: a text field or a photo file. */
export type UploadPart = { name: string; value: string } | { name: string; file: PhotoFile };

/** A multipart form; its parts are sent in this order. */
export type UploadForm = UploadPart[];

/**
 * POSTs a multipart form; the networking layer sets the multipart content type. `onProgress`
 * hears the share of the form sent so far, from 0 to 1.
 */
export async function apiUpload<T = unknown>(
  path: string,
  form: UploadForm,
  onProgress?: (sent: number) => void,
): Promise<T> {
  const token = await getToken();
  const body = new FormData();
  for (const part of form) {
    if ('file' in part) await appendPhotoFile(body, part.name, part.file);
    else body.append(part.name, part.value);
  }
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  const { status, text } = await withinLimit(TIME_LIMITS_MS.upload, (signal) =>
    sendForm(API_BASE_URL + path, { headers, body, signal, onProgress }),
  );
  return answerOf<T>(status, text);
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
function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((existing) => existing.toLowerCase() === name.toLowerCase());
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  }
  headers[name] = value;
}

// A body that cannot be read counts as empty, like one that is not JSON.
async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

function answerOf<T>(status: number, text: string): T {
  const body = parseJson(text);
  if (status >= 200 && status <= 299) return body as T;
  throw new ApiError(status, errorText(body) ?? REQUEST_FAILED);
}

// An empty or non-JSON body (a 204, a proxy's HTML page) reads as an empty object.
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

function errorText(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const error = (body as { error?: unknown }).error;
  return typeof error === 'string' && error !== '' ? error : undefined;
}
