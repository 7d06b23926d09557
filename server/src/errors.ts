// The one error type for refusals. Throw it anywhere; the app's error handler turns it into
// `{"error": message}` with its status. Messages are sentences meant for the person using the app.
export class AppError extends Error {
  readonly statusCode: number;
  /** Headers the answer carries, such as Retry-After. */
  readonly headers: Readonly<Record<string, string>>;

  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'AppError';
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

export function isAppError(error: unknown): error is AppError {
  return error instanceof AppError;
}

export const badRequest = (message: string) => new AppError(400, message);

export const unauthorized = (message = 'Please sign in again.') => new AppError(401, message);

export const forbidden = (message = 'This account may not do that.') => new AppError(403, message);

export const notFound = (message = 'Not found.') => new AppError(404, message);

export const conflict = (message: string) => new AppError(409, message);

export const gone = (message: string) => new AppError(410, message);

export const tooManyRequests = (message = 'Too many tries. Wait a few minutes and try again.') =>
  new AppError(429, message);

export const serviceUnavailable = (message: string, retryAfterSeconds?: number) =>
  new AppError(
    503,
    message,
    retryAfterSeconds === undefined ? {} : { 'retry-after': String(retryAfterSeconds) },
  );
