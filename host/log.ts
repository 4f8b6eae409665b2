// Plain text diagnostic lines. Standard output carries only the start-up line, so logs go to
// standard error; tests pass their own sink to read them. Every line is bounded, and values that
// come from outside are logged as summaries, so no argument lands in the log whole.
import { createHash } from 'node:crypto';

export type LogLevel = 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** A long part or line is cut, with a note of how much was left out. */
export const MAX_LOG_PART = 2000;
export const MAX_LOG_LINE = 8000;

function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length - max} more characters)`;
}

function renderWhole(part: unknown): string {
  if (part instanceof Error) return part.message;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

const render = (part: unknown) => clip(renderWhole(part), MAX_LOG_PART);

/**
 * An outside value as a log may carry it: its first characters, its length and a short hash, so
 * lines can be matched up without the value itself (which may be a key pasted into the wrong place).
 */
export function summarize(value: unknown, shown = 8): string {
  if (typeof value !== 'string') return value === null || value === undefined ? String(value) : `(${typeof value})`;
  const hash = createHash('sha256').update(value).digest('hex').slice(0, 8);
  const head = JSON.stringify(value.slice(0, shown)).slice(1, -1);
  return `"${head}${value.length > shown ? '…' : ''}" (${value.length} chars, #${hash})`;
}

/** A short plain text as it is, anything else as its summary. */
export function brief(value: unknown): string {
  return typeof value === 'string' && value.length <= 40 && !/[\u0000-\u001f\u007f]/.test(value) ? value : summarize(value);
}

/** An address without what may hold a secret: no user, password, query or fragment. */
export function redactAddress(address: unknown): string {
  if (typeof address !== 'string') return summarize(address);
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return `${clip(url.protocol, 16)} address ${summarize(address)}`;
    const hidden = url.search || url.hash || url.username || url.password ? ' (rest hidden)' : '';
    return clip(`${url.origin}${url.pathname}`, 300) + hidden;
  } catch {
    return summarize(address);
  }
}

export function createLogger(sink: LogSink = consoleSink): Logger {
  const line = (level: LogLevel, parts: unknown[]) => sink(level, clip(parts.map(render).join(' '), MAX_LOG_LINE));
  return {
    info: (...p) => line('info', p),
    warn: (...p) => line('warn', p),
    error: (...p) => line('error', p),
  };
}

export const consoleSink: LogSink = (level, text) => {
  process.stderr.write(`${level === 'info' ? '' : level.toUpperCase() + ' '}${text}\n`);
};

/** A logger that keeps its lines, for tests and for reading back what was said. */
export function createMemoryLogger(): Logger & { lines: { level: LogLevel; line: string }[] } {
  const lines: { level: LogLevel; line: string }[] = [];
  return Object.assign(createLogger((level, line) => lines.push({ level, line })), { lines });
}
