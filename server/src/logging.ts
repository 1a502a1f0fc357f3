import { Writable } from 'node:stream';

export type LogFormat = 'auto' | 'json' | 'pretty';

/** `auto`: short readable lines for a person at a terminal, JSON for files and collectors. */
export function resolveLogFormat(setting: LogFormat, toTerminal: boolean): 'json' | 'pretty' {
  if (setting !== 'auto') return setting;
  return toTerminal ? 'pretty' : 'json';
}

const levelNames: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

type LogRecord = {
  level?: number;
  time?: number;
  msg?: string;
  req?: { method?: string; path?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; stack?: string };
};

/** One JSON log line as a person reads it: `12:03:04 POST /v1/auth/register 201 12.3 ms`. */
export function formatLogLine(line: string): string {
  let record: LogRecord;
  try {
    record = JSON.parse(line) as LogRecord;
  } catch {
    return line;
  }
  const time = new Date(record.time ?? Date.now()).toTimeString().slice(0, 8);
  const level = record.level ?? 30;
  if (record.req !== undefined && record.res !== undefined) {
    const took = record.responseTime === undefined ? '' : ` ${record.responseTime.toFixed(1)} ms`;
    const marker = level >= 40 ? ` ${levelNames[level] ?? level}` : '';
    return `${time} ${record.req.method} ${record.req.path} ${record.res.statusCode}${took}${marker}`;
  }
  const text = `${time} ${levelNames[level] ?? level} ${record.msg ?? ''}`;
  return record.err === undefined ? text : `${text}\n${record.err.stack ?? record.err.message}`;
}

/** A log stream that writes each JSON line to `target` in its readable form. */
export function prettyLogStream(target: Writable): Writable {
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      const lines = chunk.toString().split('\n').filter(Boolean);
      target.write(lines.map((line) => `${formatLogLine(line)}\n`).join(''), done);
    },
  });
}
