import { localIsoText } from './local-time';

/** Message levels and the process-wide minimum. `none` is only ever a minimum. */
export enum LogLevel {
  none = 'none',
  error = 'error',
  warn = 'warn',
  info = 'info',
  debug = 'debug',
  trace = 'trace',
}

// Verbosity order of the five message levels; trace is the most verbose.
const INDEX: Record<LogLevel, number> = {
  [LogLevel.none]: 0,
  [LogLevel.error]: 1,
  [LogLevel.warn]: 2,
  [LogLevel.info]: 3,
  [LogLevel.debug]: 4,
  [LogLevel.trace]: 5,
};

let minimum: LogLevel = LogLevel.warn;
let timeSource: () => number = () => Date.now();
let sink: (line: string) => void = (line) => console.log(line);

export function minimumLogLevel(): LogLevel {
  return minimum;
}

export function setMinimumLogLevel(level: LogLevel): void {
  minimum = level;
}

/** Where the log takes its time from (tests steer it). */
export function setLogTimeSource(source: () => number): void {
  timeSource = source;
}

/** Where log lines go; the console unless a test captures them. */
export function setLogSink(next: (line: string) => void): void {
  sink = next;
}

export function levelIndex(level: LogLevel): number {
  return INDEX[level];
}

export function logLine(level: LogLevel, tag: string, message: string): void {
  if (minimum === LogLevel.none || INDEX[level] > INDEX[minimum]) return;
  // HH:MM:SS.mmm of the local ISO text.
  const prefix = `[${localIsoText(timeSource()).slice(11, 23)}] [${level.toUpperCase().padEnd(5)}] [${tag.padEnd(8)}] `;
  for (const piece of message.split('\n')) {
    if (piece.trim() === '') continue;
    sink(prefix + piece);
  }
}

export function isTraceEnabled(): boolean {
  return minimum !== LogLevel.none && INDEX[minimum] >= 5;
}

/** Raises the minimum to debug for the rest of the process, then runs the body. */
export async function runWithDebugLogging<T>(body: () => Promise<T>): Promise<T> {
  minimum = LogLevel.debug;
  return body();
}

export class Logger {
  constructor(readonly tag: string) {}

  trace(message: string): void {
    logLine(LogLevel.trace, this.tag, message);
  }

  debug(message: string): void {
    logLine(LogLevel.debug, this.tag, message);
  }

  info(message: string): void {
    logLine(LogLevel.info, this.tag, message);
  }

  warn(message: string): void {
    logLine(LogLevel.warn, this.tag, message);
  }

  error(message: string): void {
    logLine(LogLevel.error, this.tag, message);
  }
}

export const logError = (message: string): void => logLine(LogLevel.error, 'ERROR', message);
export const logDebug = (message: string): void => logLine(LogLevel.debug, 'DEBUG', message);
export const logInfo = (message: string): void => logLine(LogLevel.info, 'INFO', message);
export const logTrace = (message: string): void => logLine(LogLevel.trace, 'TRACE', message);

export const connLogger = new Logger('CONN');
export const tcpLogger = new Logger('TCP');
export const dhcpLogger = new Logger('DHCP');
export const authLogger = new Logger('AUTH');
export const redirectLogger = new Logger('REDIRECT');
export const packLogger = new Logger('PACK');
export const watermarkLogger = new Logger('WMARK');

/** The text form of an enum value in log and console lines: Type.value. */
export function enumText(typeName: string, value: string): string {
  return `${typeName}.${value}`;
}
