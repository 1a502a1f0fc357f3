/*
 * Turns a level, tag and message into text lines and passes them to a replaceable sink. The level
 * methods go through `write`, which filters, formats and splits; `error` then sends its stack
 * frames straight to the sink. Switch, threshold, sink and clock are module variables, so a change
 * affects every caller at once.
 */
import { toLocalIsoString } from '../utils/calendar';

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

/**
 * Ranks are compared in `write`: with the minimum at info (1), debug (0) is dropped and warning
 * (2) passes.
 */
const severity: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };
const markers: Record<LogLevel, string> = {
  debug: '🐛',
  info: '\u2139\uFE0F',
  warning: '\u26A0\uFE0F',
  error: '❌',
};

export type LogSink = (line: string) => void;

// eslint-disable-next-line no-console
const consoleSink: LogSink = (line) => console.log(line);

let enabled = true;
let minimumLevel: LogLevel = 'info';
let sink: LogSink = consoleSink;
let clock: () => Date = () => new Date();

/** One console line per message: marker, local time, tag, message. */
export const AppLogger = {
  configure(options: { enabled: boolean; minimumLevel: LogLevel }): void {
    enabled = options.enabled;
    minimumLevel = options.minimumLevel;
  },

  debug(tag: string, message: string): void {
    write('debug', tag, message);
  },

  info(tag: string, message: string): void {
    write('info', tag, message);
  },

  warning(tag: string, message: string): void {
    write('warning', tag, message);
  },

  error(tag: string, message: string, stackTrace?: string): void {
    write('error', tag, message);
    // Frames bypass `write`, so `enabled` is tested again; the level needs no test because no
    // minimum ranks above error.
    if (enabled && stackTrace) splitLines(stackTrace).forEach((frame) => sink(frame));
  },

  /** Redirects output and time, for tests; call with no arguments to restore the console. */
  useSinkForTesting(testSink?: LogSink, testClock?: () => Date): void {
    sink = testSink ?? consoleSink;
    clock = testClock ?? (() => new Date());
  },
} as const;

function write(level: LogLevel, tag: string, message: string): void {
  if (!enabled || severity[level] < severity[minimumLevel]) return;
  try {
    const [first = '', ...rest] = splitLines(message);
    sink(`${markers[level]} [${toLocalIsoString(clock())}][${tag}] ${first}`);
    rest.forEach((line) => sink(line));
  } catch {
    // Logging never fails its caller.
  }
}

function splitLines(text: string): string[] {
  // `\r\n` comes first so that a Windows line end counts as one break, not two with an empty line
  // between.
  return text.split(/\r\n|\r|\n/);
}
