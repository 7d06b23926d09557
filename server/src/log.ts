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

/** pino's level number for info. */
const INFO = 30;

type PinoInternals = Record<symbol, unknown>;

/**
 * A writer of info lines whose members come already serialised (`"a":1,"b":"x"`): the line
 * `log.info(members, msg)` writes, with the same level, time, bindings, message and end, put
 * together directly. For the line every request writes, where pino's general path (a serializer,
 * redaction and escape check per member) costs more than the rest of a small answer's logging.
 * The members must need no serializer or redaction. Undefined when the logger shapes its lines
 * in ways this does not (a mixin, log formatter, write hook, nested key or multistream): log those
 * lines through pino itself.
 */
export function infoLineWriter(log: Logger, msg: string): ((members: string) => void) | undefined {
  const internals = log as unknown as PinoInternals;
  const { symbols } = pino;
  const formatters = internals[symbols.formattersSym] as { log?: unknown } | undefined;
  const hooks = internals[symbols.hooksSym] as { streamWrite?: unknown } | undefined;
  const stream = internals[symbols.streamSym] as { write(line: string): void } & PinoInternals;
  const shaped =
    internals[symbols.mixinSym] ||
    formatters?.log ||
    hooks?.streamWrite ||
    internals[symbols.nestedKeySym] ||
    stream[symbols.needsMetadataGsym];
  if (shaped) return undefined;
  const levelPrefix = (internals[symbols.lsCacheSym] as Record<number, string>)[INFO];
  const time = internals[symbols.timeSym] as () => string;
  const chindings = internals[symbols.chindingsSym] as string;
  const messageKey = internals[symbols.messageKeySym] as string;
  const tail = `,${JSON.stringify(messageKey)}:${JSON.stringify(msg)}${internals[symbols.endSym] as string}`;
  return (members) => {
    if (log.levelVal > INFO) return;
    stream.write(`${levelPrefix}${time()}${chindings},${members}${tail}`);
  };
}
