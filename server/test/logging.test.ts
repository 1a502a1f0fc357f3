/*
 * Checks how the log format is chosen and what each format writes, with the output caught in
 * memory. The sink plays a terminal or a plain stream, requests sends three fixed calls through an
 * app that logs to it, and the tables compare the resulting lines as JSON or as short text. The
 * last test feeds formatLogLine directly, for messages those calls do not produce.
 */
import { Writable } from 'node:stream';
import type { LogFormat } from '../src/logging';
import { formatLogLine, resolveLogFormat } from '../src/logging';
import { call } from './support/api';
import { buildTestApp, closeTestApps } from './support/test-app';

afterEach(closeTestApps);

/** Collects log lines; `isTTY` makes it look like a terminal. */
function sink(isTTY: boolean): Writable & { lines: string[] } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk may carry several lines, and filter drops the empty string after the final
      // newline: 'a\nb\n' adds 'a' and 'b'.
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  // The property and the write callback share one array, so lines written later show up in it.
  return Object.assign(stream, { lines, isTTY });
}

describe('service log format', () => {
  // Only 'auto' depends on the terminal; an explicit setting wins in both directions.
  test.each([
    ['auto', true, 'pretty'],
    ['auto', false, 'json'],
    ['json', true, 'json'],
    ['pretty', false, 'pretty'],
  ] as const)('%s to a terminal: %s gives %s', (setting, toTerminal, format) => {
    expect(resolveLogFormat(setting, toTerminal)).toBe(format);
  });

  // The calls are awaited in turn, which fixes the order of the lines. They cover a success, a
  // refused sign-in with a password in its body, and an unknown route with a token in its query.
  const requests = async (format: LogFormat, isTTY: boolean) => {
    const log = sink(isTTY);
    const t = await buildTestApp({ name: 'sqlite' }, { logFormat: format }, log);
    await call(t.app, 'GET', '/v1/health');
    await call(t.app, 'POST', '/v1/auth/password/session', {
      body: { username: 'nobody', password: 'Secret-Pass-1' },
    });
    await call(t.app, 'GET', '/v1/missing?token=abc');
    return log.lines;
  };

  test.each([
    ['auto', false],
    ['json', true],
  ] as const)(
    '%s (terminal: %s) writes one JSON line per request, query strings left out',
    async (format, isTTY) => {
      const lines = (await requests(format, isTTY)).map((line) => JSON.parse(line));
      expect(
        lines.map((line) => [line.req.method, line.req.path, line.res.statusCode, line.msg]),
      ).toEqual([
        ['GET', '/v1/health', 200, 'request completed'],
        ['POST', '/v1/auth/password/session', 401, 'request completed'],
        ['GET', '/v1/missing', 404, 'request completed'],
      ]);
      // Durations vary from run to run, so only the lower bound is checked.
      for (const line of lines) expect(line.responseTime).toBeGreaterThanOrEqual(0);
    },
  );

  test.each([
    ['auto', true],
    ['pretty', false],
  ] as const)('%s (terminal: %s) writes one short line per request', async (format, isTTY) => {
    const lines = await requests(format, isTTY);
    expect(lines).toHaveLength(3);
    // Time and duration are matched but not captured; slice(1) drops the whole match and leaves
    // method, path and status. The path must be followed by the status, so a query string would
    // show up in the comparison.
    const shape = /^\d\d:\d\d:\d\d (GET|POST) (\/\S+) (\d{3}) \d+\.\d ms$/;
    expect(lines.map((line) => shape.exec(line)?.slice(1))).toEqual([
      ['GET', '/v1/health', '200'],
      ['POST', '/v1/auth/password/session', '401'],
      ['GET', '/v1/missing', '404'],
    ]);
    expect(lines.join('\n')).not.toContain('Secret-Pass-1');
  });

  test('other messages keep their level, and errors their stack', () => {
    // The expected patterns accept any digits for the time, so the result does not depend on the
    // machine's time zone.
    const time = Date.parse('2025-03-01T04:05:06Z');
    const failed = formatLogLine(
      JSON.stringify({
        level: 50,
        time,
        msg: 'request failed',
        err: { message: 'boom', stack: 'Error: boom\n    at here' },
      }),
    );
    // Level 50 prints as ERROR and 40 as WARN. The stack follows on lines of its own with its
    // indentation kept.
    expect(failed).toMatch(/^\d\d:\d\d:\d\d ERROR request failed\nError: boom\n {4}at here$/);
    expect(formatLogLine(JSON.stringify({ level: 40, time, msg: 'slow' }))).toMatch(/ WARN slow$/);
    // Input that does not parse as JSON comes back unchanged instead of throwing.
    expect(formatLogLine('not json')).toBe('not json');
  });
});
