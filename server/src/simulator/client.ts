// HTTP calls to the service, as the app makes them: JSON bodies, multipart photo forms, the
// bearer token, and the tag of each polled answer sent back so an unchanged one costs a 304.
// Every answer is counted in the run's figures.
import type { SimStats } from './stats';

const CALL_TIMEOUT_MS = 15_000;

/** A refusal by the service (`status` ≥ 400), or no answer at all (`status` 0). */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds the service asked to wait, from Retry-After. */
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** `/api/trips/3f2a…/offers` → `/api/trips/:id/offers`, for error lines. */
export function routeOf(path: string): string {
  return path
    .split('?')[0]!
    .replace(/\/[0-9a-f]{8}-[0-9a-f-]{27}(?=\/|$)/gi, '/:id')
    .replace(/\/\d+(?=\/|$)/g, '/:n');
}

type Method = 'GET' | 'POST' | 'PATCH';

export class ServiceClient {
  constructor(
    readonly baseUrl: string,
    private readonly stats: SimStats,
  ) {}

  /** Calls `path` with an optional bearer token; answers the parsed body (or undefined). */
  async call<T>(
    method: Method,
    path: string,
    options: { token?: string; json?: unknown; form?: FormData; tag?: string } = {},
  ): Promise<{ body: T; tag: string | null; notModified: boolean }> {
    const headers: Record<string, string> = {};
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: string | FormData | undefined;
    if (options.form) {
      body = options.form;
    } else {
      headers['content-type'] = 'application/json';
      if (options.json !== undefined) body = JSON.stringify(options.json);
    }
    if (options.tag) headers['if-none-match'] = options.tag;
    let response: Response;
    let text: string;
    try {
      response = await fetch(this.baseUrl + path, {
        method,
        headers,
        body,
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      });
      text = await response.text();
    } catch (error) {
      const reason = (error as Error).cause ?? error;
      const message = `${method} ${routeOf(path)}: no answer (${(reason as Error).message})`;
      this.stats.failed(message);
      throw new ServiceError(0, message);
    }
    this.stats.answered(response.status);
    if (response.status === 304) {
      return { body: undefined as T, tag: options.tag ?? null, notModified: true };
    }
    const parsed = parseJson(text);
    if (response.status >= 400) {
      const said =
        typeof parsed === 'object' && parsed !== null && 'error' in parsed
          ? String((parsed as { error: unknown }).error)
          : text.slice(0, 200);
      const message = `${method} ${routeOf(path)} answered ${response.status}: ${said}`;
      if (response.status !== 409 && response.status !== 429) this.stats.failed(message);
      const retryAfter = Number(response.headers.get('retry-after'));
      throw new ServiceError(
        response.status,
        message,
        Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter : null,
      );
    }
    return { body: parsed as T, tag: response.headers.get('etag'), notModified: false };
  }
}

function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * One signed-in person's calls: the bearer token and the last tagged answer of each polled GET,
 * as the app keeps them.
 */
export class PersonClient {
  private readonly answers = new Map<string, { tag: string; body: unknown }>();

  constructor(
    private readonly client: ServiceClient,
    private token: string,
  ) {}

  /** A new token (profile completion hands one out) forgets the answers of the old one. */
  useToken(token: string): void {
    this.token = token;
    this.answers.clear();
  }

  get currentToken(): string {
    return this.token;
  }

  async get<T>(path: string): Promise<T> {
    const last = this.answers.get(path);
    const answer = await this.client.call<T>('GET', path, { token: this.token, tag: last?.tag });
    if (answer.notModified && last) return last.body as T;
    if (answer.tag) this.answers.set(path, { tag: answer.tag, body: answer.body });
    else this.answers.delete(path);
    return answer.body;
  }

  async post<T = unknown>(path: string, json?: unknown): Promise<T> {
    return (await this.client.call<T>('POST', path, { token: this.token, json })).body;
  }

  async patch<T = unknown>(path: string, json: unknown): Promise<T> {
    return (await this.client.call<T>('PATCH', path, { token: this.token, json })).body;
  }

  async upload<T = unknown>(path: string, form: FormData): Promise<T> {
    return (await this.client.call<T>('POST', path, { token: this.token, form })).body;
  }
}
