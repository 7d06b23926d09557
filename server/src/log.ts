// Structured JSON logs. Lines carry a request id, the route pattern and the status, never a
// raw URL, a body, a header value, a token, a code or an e-mail address.
import { pino, type Logger } from 'pino';
import type { LogLevel } from './settings';

export type { Logger };

/** Errors are logged by kind, code, message and stack only: driver errors carry row values elsewhere. */
function serializeError(error: unknown) {
  if (!(error instanceof Error)) return { message: String(error) };
  const { code } = error as { code?: unknown };
  return {
    type: error.name,
    message: error.message,
    ...(typeof code === 'string' ? { code } : {}),
    stack: error.stack,
  };
}

/**
 * Writes to stdout unless another file descriptor is given (the command line uses stderr).
 * Lines are written without holding up the request that logged them; pino writes out whatever
 * still waits when the process ends, by process.exit (a graceful stop) or by a crash.
 */
export function createLogger(level: LogLevel, fd = 1): Logger {
  return pino(
    {
      level,
      serializers: { err: serializeError },
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'token', 'code', 'email'],
        censor: '[hidden]',
      },
    },
    pino.destination({ fd, sync: false }),
  );
}
