/*
 * Captures the logger's output and compares whole lines, so both the text format and the level
 * filter are pinned. The logger keeps its minimum, time source and sink as module state shared by
 * all tests. Each test therefore starts with an empty capture list and a frozen time, and the hook
 * after it puts the starting values back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LogLevel,
  Logger,
  connLogger,
  isTraceEnabled,
  logDebug,
  logError,
  logInfo,
  logLine,
  logTrace,
  redirectLogger,
  runWithDebugLogging,
  setLogSink,
  setLogTimeSource,
  setMinimumLogLevel,
} from './logger';

let lines: string[];
// 09:05:03.007 local time
const at = new Date(2026, 0, 2, 9, 5, 3, 7).getTime();

beforeEach(() => {
  lines = [];
  setLogSink((l) => lines.push(l));
  setLogTimeSource(() => at);
});

// Restores the values the logger module starts with. The runWithDebugLogging test leaves the
// minimum at debug, which would otherwise carry over into whatever runs next.
afterEach(() => {
  setMinimumLogLevel(LogLevel.warn);
  setLogSink((l) => console.log(l));
  setLogTimeSource(() => Date.now());
});

/**
 * Each message is a single letter, so the last character of a captured line tells which level
 * passed the filter.
 */
const emitAll = () => {
  const l = new Logger('T');
  l.error('e');
  l.warn('w');
  l.info('i');
  l.debug('d');
  l.trace('t');
  return lines.map((x) => x.slice(-1));
};

describe('logger', () => {
  it('formats time, padded level and padded tag', () => {
    connLogger.warn('hello');
    logError('boom');
    expect(lines).toEqual(['[09:05:03.007] [WARN ] [CONN    ] hello', '[09:05:03.007] [ERROR] [ERROR   ] boom']);
  });

  it('tags the untagged functions with their level word', () => {
    setMinimumLogLevel(LogLevel.trace);
    logError('a');
    logInfo('b');
    logDebug('c');
    logTrace('d');
    // Cuts off the time: "[09:05:03.007]" is 14 characters and the space after it makes 15.
    expect(lines.map((l) => l.slice(15))).toEqual(['[ERROR] [ERROR   ] a', '[INFO ] [INFO    ] b', '[DEBUG] [DEBUG   ] c', '[TRACE] [TRACE   ] d']);
  });

  it.each([
    [LogLevel.warn, ['e', 'w'], false],
    [LogLevel.debug, ['e', 'w', 'i', 'd'], false],
    [LogLevel.trace, ['e', 'w', 'i', 'd', 't'], true],
    [LogLevel.none, [], false],
    [LogLevel.error, ['e'], false],
  ])('minimum %s prints %j', (min, expected, trace) => {
    setMinimumLogLevel(min);
    expect(emitAll()).toEqual(expected);
    expect(isTraceEnabled()).toBe(trace);
  });

  it('prints one line per non-blank line, untrimmed, with one time', () => {
    setMinimumLogLevel(LogLevel.debug);
    let now = at;
    // Moves on one millisecond per call, so a prefix built separately for each piece would show
    // .008 on the second line.
    setLogTimeSource(() => now++);
    connLogger.info('A\n\n  B\n \n');
    expect(lines).toEqual(['[09:05:03.007] [INFO ] [CONN    ] A', '[09:05:03.007] [INFO ] [CONN    ]   B']);
    lines.length = 0;
    connLogger.info(' \n\n');
    expect(lines).toEqual([]);
  });

  it('keeps a trailing carriage return and never cuts a long tag', () => {
    redirectLogger.warn('x\r');
    // Nine characters against a pad width of eight: padding only ever adds, so the column shifts
    // instead of losing a letter.
    logLine(LogLevel.error, 'LONGERTAG', 'y');
    expect(lines).toEqual(['[09:05:03.007] [WARN ] [REDIRECT] x\r', '[09:05:03.007] [ERROR] [LONGERTAG] y']);
  });

  it('runWithDebugLogging raises the minimum for good', async () => {
    logDebug('before');
    expect(await runWithDebugLogging(async () => 42)).toBe(42);
    logDebug('after');
    expect(lines).toEqual(['[09:05:03.007] [DEBUG] [DEBUG   ] after']);
  });
});
