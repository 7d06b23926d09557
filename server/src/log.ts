// Structured JSON logs. Lines carry a request id, the route pattern and the status, never a
// raw URL, a body, a header value, a token, a code or an e-mail address.
import type { FastifyBaseLogger } from 'fastify';
import { pino, type Bindings, type ChildLoggerOptions, type Logger } from 'pino';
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

type LogMethod = (...args: unknown[]) => void;

/**
 * A request's logger (Fastify's `request.log`), carrying the request id. The pino child behind it
 * is made on the first line the request logs of its own: most requests never log one (their
 * request line is written by the app's logger, see http/requestLog.ts), and making a child for
 * each costs more than the rest of a small answer's logging.
 */
class RequestLogger {
  #logger: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.#logger ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.logger.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  fatal(...args: unknown[]): void {
    (this.logger.fatal as LogMethod)(...args);
  }

  error(...args: unknown[]): void {
    (this.logger.error as LogMethod)(...args);
  }

  warn(...args: unknown[]): void {
    (this.logger.warn as LogMethod)(...args);
  }

  info(...args: unknown[]): void {
    (this.logger.info as LogMethod)(...args);
  }

  debug(...args: unknown[]): void {
    (this.logger.debug as LogMethod)(...args);
  }

  trace(...args: unknown[]): void {
    (this.logger.trace as LogMethod)(...args);
  }

  silent(...args: unknown[]): void {
    (this.logger.silent as LogMethod)(...args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: request loggers that are made only when they are used. */
export function requestLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLogger(parent, bindings, options) as unknown as FastifyBaseLogger;
}
