/**
 * The services' log: one pino logger per process, shared by Fastify's request log and by
 * the Logger face that every other part writes its sentences to. Each line has its time
 * and level; on a terminal it reads as text (text-log.ts), with VELLICOR_LOG_FORMAT=json
 * it is one JSON object per line for a log collector.
 *
 * The log is never given a secret: messages name accounts by id and files by name, the
 * request log carries route patterns (never a raw URL, whose query may hold a reset
 * code), and no header, cookie or body is logged. Should a field of that kind reach a
 * line all the same, pino's redaction blanks it.
 */
import pino, { type DestinationStream, type Logger as PinoLogger } from 'pino';
import { textStream } from './text-log.js';

/** What the services' modules write to: a sentence at a level. */
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export type LogFormat = 'text' | 'json';
export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LogOptions {
  format?: LogFormat;
  /** Lowest level written (default info). */
  level?: LogLevel;
  /** Errors only, whatever the level says (tests). */
  quiet?: boolean;
  /** Fields of every line, such as the worker's number. */
  fields?: Record<string, string | number>;
  /** Where the lines go; standard output (written once a turn, turnWriter) unless given. */
  stream?: DestinationStream;
}

/**
 * Standard output, written once a turn of the event loop: the lines of a turn go out in
 * one write instead of a write each (one line per request is thousands of writes a second
 * under load, and a write to a pipe or file holds the event loop). What waits is written
 * at once when the process exits, also after an uncaught error; only a kill that no
 * handler sees loses the lines of the turn it interrupts.
 */
export function turnWriter(out: { write(text: string): unknown }): { write(text: string): void } {
  let waiting: string[] = [];
  const flush = () => {
    if (waiting.length === 0) return;
    const text = waiting.length === 1 ? waiting[0]! : waiting.join('');
    waiting = [];
    out.write(text);
  };
  process.once('exit', flush);
  return {
    write(text) {
      if (waiting.length === 0) setImmediate(flush);
      waiting.push(text);
    },
  };
}

export interface ServiceLog {
  log: Logger;
  /** The same logger, for Fastify (loggerInstance) and for lines with fields. */
  pino: PinoLogger;
}

/**
 * Fields that hold secrets or personal data wherever they might turn up: headers,
 * cookies, bodies' fields. Blanked, not dropped, so that a line shows something was there.
 */
export const REDACTED_FIELDS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'headers.cookie',
  'headers["set-cookie"]',
  'url',
  'req.url',
  ...['password', 'email', 'token', 'idToken', 'refreshToken', 'resetCode', 'adminToken', 'body'].flatMap((f) => [
    f,
    `*.${f}`,
  ]),
];

/** Standard output for every log of this process, made once. */
let standardOutput: { write(text: string): void } | undefined;

/** The services' logger, as the settings want it. */
export function openLog(options: LogOptions = {}): ServiceLog {
  const format = options.format ?? 'text';
  const out = (standardOutput ??= turnWriter(process.stdout));
  const stream = options.stream ?? (format === 'text' ? textStream(out) : out);
  const logger = pino(
    {
      level: options.quiet ? 'error' : (options.level ?? 'info'),
      base: { pid: process.pid, ...options.fields },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: REDACTED_FIELDS, censor: '[redacted]' },
      // Fastify's own lines name a request by method and route, never by its URL or headers.
      serializers: {
        req: (req: { method?: string; routeOptions?: { url?: string } }) => ({
          method: req.method,
          route: req.routeOptions?.url,
        }),
        res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
        err: pino.stdSerializers.err,
      },
    },
    stream,
  );
  return { log: loggerOf(logger), pino: logger };
}

/** The Logger face of a pino logger. */
export function loggerOf(logger: PinoLogger): Logger {
  return {
    info: (m) => logger.info(m),
    warn: (m) => logger.warn(m),
    error: (m) => logger.error(m),
  };
}

/** A text log on standard output: errors only when quiet. */
export function createLogger(quiet: boolean): Logger {
  return openLog({ quiet }).log;
}
