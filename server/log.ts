/**
 * The server's log. Callers pass only what is safe to keep: never a token, a password,
 * an office key or a reset link (request lines are logged without their query string).
 */
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, cause?: unknown): void;
}

const time = () => new Date().toISOString().slice(11, 19);

export const consoleLogger: Logger = {
  info: (message) => console.log(`${time()} ${message}`),
  warn: (message) => console.warn(`${time()} warning: ${message}`),
  error: (message, cause) =>
    console.error(
      `${time()} error: ${message}${cause instanceof Error ? `: ${cause.message}` : ''}`,
    ),
};

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };
