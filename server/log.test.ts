/*
 * Checks the logger through what it writes: an in-memory destination parses each line back into an
 * object, and the tests compare those. They cover the shape of a line, the collapsing of repeats
 * under a fake clock, and the refusal of bad settings.
 */
import { createLogger, loggerFromEnv, withFields, type LogOptions } from './log';

/**
 * `destination` comes after the spread so that options cannot replace it, while `node` comes
 * before and can be overridden.
 */
function capture(options: LogOptions = {}) {
  const lines: Array<Record<string, unknown>> = [];
  const log = createLogger({
    node: 'node2',
    ...options,
    destination: { write: (line: string) => void lines.push(JSON.parse(line)) },
  });
  return { log, lines };
}

describe('the server log', () => {
  afterEach(() => vi.useRealTimers());

  it('writes one JSON object a line with time, level, node, fields and the whole error', () => {
    const { log, lines } = capture();
    const failure = new Error('connection refused', { cause: new Error('ECONNREFUSED') });
    // `conn` comes from the child logger and `req` from the call; both land at the top level of
    // the line.
    withFields(log, { conn: 'c7' }).error('db: storage failed', failure, { req: 'r1' });
    log.info('listening', { port: 8787 });
    expect(lines[0]).toMatchObject({
      level: 'error',
      node: 'node2',
      conn: 'c7',
      req: 'r1',
      msg: 'db: storage failed',
      err: {
        message: expect.stringContaining('connection refused'),
        stack: expect.stringContaining('log.test.ts'),
      },
    });
    expect(JSON.stringify(lines[0]?.['err'])).toContain('ECONNREFUSED');
    expect(new Date(String(lines[0]?.['time'])).getTime()).not.toBeNaN();
    expect(lines[1]).toMatchObject({ level: 'info', msg: 'listening', port: 8787 });
  });

  // An outage once wrote one line per failed request: tens of thousands a minute.
  it('collapses a repeated error into its first line and a count when the window ends', () => {
    // Must precede the first warning or error, whose window timer would otherwise run on the real
    // clock.
    vi.useFakeTimers();
    const { log, lines } = capture({ repeatWindowMs: 10_000 });
    // A new Error each time shows that repeats are matched by message text, not by object.
    const down = () => new Error('connect ECONNREFUSED 127.0.0.1:5432');
    // The first call is written and the other 499 are only counted.
    for (let i = 0; i < 500; i++) log.error('db: storage failed', down());
    log.error('db: storage failed', new Error('timeout'));
    log.warn('change feed: connection lost');
    log.warn('change feed: connection lost');
    expect(lines.map((l) => l['msg'])).toEqual([
      'db: storage failed',
      'db: storage failed',
      'change feed: connection lost',
    ]);
    vi.advanceTimersByTime(10_000);
    // The `timeout` error has a key of its own and came once, so its window ends with a count of 0
    // and writes nothing.
    expect(lines.slice(3)).toEqual([
      expect.objectContaining({ msg: 'db: storage failed (repeated)', repeated: 499 }),
      expect.objectContaining({ msg: 'change feed: connection lost (repeated)', repeated: 1 }),
    ]);
    // A new window starts with a line of its own.
    log.error('db: storage failed', down());
    // Three first lines, two counts and this new one make six.
    expect(lines).toHaveLength(6);
  });

  it.each([
    { name: 'an unknown format', env: { LOG_FORMAT: 'xml' }, error: /LOG_FORMAT/ },
    { name: 'an unknown level', env: { LOG_LEVEL: 'loud' }, error: /LOG_LEVEL/ },
  ])('refuses $name', ({ env, error }) => {
    // The settings are passed in, so the process's own environment does not affect the result.
    expect(() => loggerFromEnv(env)).toThrow(error);
  });
});
