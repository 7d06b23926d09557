// Scripts the service's answers at the fetch boundary and records every request.
import { API_BASE_URL } from '../services/apiBaseUrl';

export interface RecordedRequest {
  /** Path after the API base, with its query. */
  path: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/** What a route answers: a response, a thrown transport error, or a promise of either. */
export type Answer = Response | Promise<Response>;
export type RouteHandler = (request: RecordedRequest) => Answer;

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

export function text(status: number, body: string): Response {
  // A 204/205/304 may carry no body at all.
  const empty = status === 204 || status === 205 || status === 304;
  return new Response(empty ? null : body, { status });
}

/** A route whose requests fail without an answer, like a phone without network. */
export function networkFailure(message = 'Network request failed'): RouteHandler {
  return () => Promise.reject(new TypeError(message));
}

/** An answer the test releases later, to look at the app while the request is under way. */
export function deferred(): { answer: Promise<Response>; resolve: (r: Response) => void } {
  let resolve!: (r: Response) => void;
  const answer = new Promise<Response>((r) => {
    resolve = r;
  });
  return { answer, resolve };
}

/**
 * Installs a fetch that answers "METHOD /path" keys (the path without its query) from
 * `routes`; an unscripted request fails the test loudly with a 599.
 */
export function scriptService(routes: Record<string, RouteHandler | Answer>): RecordedRequest[] {
  const requests: RecordedRequest[] = [];
  const fetchMock = jest.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    const path = url.startsWith(API_BASE_URL) ? url.slice(API_BASE_URL.length) : url;
    const method = (init.method ?? 'GET').toUpperCase();
    const request: RecordedRequest = {
      path,
      url,
      method,
      headers: { ...(init.headers as Record<string, string> | undefined) },
      body: init.body,
    };
    requests.push(request);
    const route = routes[`${method} ${path.split('?')[0]}`];
    if (!route) return json(599, { error: `unscripted request ${method} ${path}` });
    return typeof route === 'function' ? route(request) : route;
  });
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  return requests;
}

/** The parts of a multipart body as [name, value] pairs, files as their {uri, name, type}. */
export function formParts(body: unknown): [string, unknown][] {
  const parts = (
    body as {
      getParts(): {
        fieldName: string;
        string?: string;
        uri?: string;
        name?: string;
        type?: string;
      }[];
    }
  ).getParts();
  return parts.map((part) =>
    part.uri !== undefined
      ? [part.fieldName, { uri: part.uri, name: part.name, type: part.type }]
      : [part.fieldName, part.string],
  );
}
