import { hostname } from 'node:os';
import pino, { type DestinationStream } from 'pino';
import pretty from 'pino-pretty';

/** Fields a line carries beside its message: ids (`conn`, `req`), counts, a path. */
export type LogFields = Record<string, unknown>;

/**
 * The server's log. Callers pass only what is safe to keep: never a token, a password,
 * an office key or a reset link (request lines are logged without their query string).
 */
export interface Logger {
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  /** `cause` is kept whole: an Error's stack, its `code`, its own `cause`. */
  error(message: string, cause?: unknown, fields?: LogFields): void;
  /** A logger whose every line also carries `fields`. */
  child?(fields: LogFields): Logger;
}

/** `log` with `fields` on every line, where the logger can carry fields (a test's may not). */
export function withFields(log: Logger, fields: LogFields): Logger {
  return log.child?.(fields) ?? log;
}

export interface LogOptions {
  /** `json`: one object a line (time, level, node, msg, fields, err); `pretty`: for a person. */
  format?: 'json' | 'pretty';
  /** pino's levels: `debug`, `info`, `warn`, `error`, `silent`. */
  level?: string;
  /** Names this process among the nodes of a cluster. */
  node?: string;
  destination?: DestinationStream;
  /**
   * The same warning or error (message and cause's message) again inside this window is
   * counted, not written; the count is written once the window ends.
   */
  repeatWindowMs?: number;
}

const REPEAT_WINDOW_MS = 10_000;
/** Distinct repeating lines kept at once; past it every line is written as it comes. */
const MAX_REPEATING = 1000;

type Level = 'warn' | 'error';
interface Repeat {
  count: number;
  timer: NodeJS.Timeout;
}

/** A structured logger (pino) behind the `Logger` interface. */
export function createLogger(options: LogOptions = {}): Logger {
  const format = options.format ?? 'json';
  const destination =
    options.destination ??
    (format === 'pretty'
      ? pretty({ sync: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname,node' })
      : pino.destination({ dest: 1, sync: true }));
  const root = pino(
    {
      level: options.level ?? 'info',
      base: { node: options.node ?? `${hostname()}:${process.pid}` },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    destination,
  );
  const windowMs = options.repeatWindowMs ?? REPEAT_WINDOW_MS;
  const repeats = new Map<string, Repeat>();

  /** False when the line repeats one written inside the window (it is counted instead). */
  const firstInWindow = (
    target: pino.Logger,
    level: Level,
    message: string,
    cause: unknown,
  ): boolean => {
    const key = `${level}\n${message}\n${cause instanceof Error ? cause.message : String(cause ?? '')}`;
    const seen = repeats.get(key);
    if (seen) {
      seen.count++;
      return false;
    }
    if (repeats.size >= MAX_REPEATING) return true;
    const entry: Repeat = {
      count: 0,
      timer: setTimeout(() => {
        repeats.delete(key);
        if (entry.count > 0)
          target[level]({ repeated: entry.count, windowMs }, `${message} (repeated)`);
      }, windowMs),
    };
    entry.timer.unref();
    repeats.set(key, entry);
    return true;
  };

  const wrap = (target: pino.Logger): Logger => ({
    info: (message, fields) => target.info(fields ?? {}, message),
    warn: (message, fields) => {
      if (firstInWindow(target, 'warn', message, undefined)) target.warn(fields ?? {}, message);
    },
    error: (message, cause, fields) => {
      if (!firstInWindow(target, 'error', message, cause)) return;
      const err = cause === undefined ? {} : cause instanceof Error ? { err: cause } : { cause };
      target.error({ ...fields, ...err }, message);
    },
    child: (fields) => wrap(target.child(fields)),
  });
  return wrap(root);
}

/**
 * Settings `LOG_FORMAT` (`json` or `pretty`), `LOG_LEVEL` and `NODE_ID`. Unset, the
 * format is JSON when the built server runs (a production install) and human-readable
 * when it runs from the sources (development).
 */
export function loggerFromEnv(env: NodeJS.ProcessEnv = process.env): Logger {
  const format = env['LOG_FORMAT'] || (__filename.endsWith('.js') ? 'json' : 'pretty');
  if (format !== 'json' && format !== 'pretty')
    throw new Error('LOG_FORMAT must be json or pretty');
  const level = env['LOG_LEVEL'] || 'info';
  if (!(level in pino.levels.values) && level !== 'silent')
    throw new Error(`LOG_LEVEL must be one of ${Object.keys(pino.levels.values).join(', ')}`);
  return createLogger({ format, level, ...(env['NODE_ID'] ? { node: env['NODE_ID'] } : {}) });
}

let processLogger: Logger | null = null;

/** The process's log, made from its settings on first use. */
export const consoleLogger: Logger = {
  info: (message, fields) => (processLogger ??= loggerFromEnv()).info(message, fields),
  warn: (message, fields) => (processLogger ??= loggerFromEnv()).warn(message, fields),
  error: (message, cause, fields) =>
    (processLogger ??= loggerFromEnv()).error(message, cause, fields),
  child: (fields) => withFields((processLogger ??= loggerFromEnv()), fields),
};

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };
