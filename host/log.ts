// Plain text diagnostic lines. Standard output carries only the start-up line, so logs go to
// standard error; tests pass their own sink to read them.
export type LogLevel = 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

function render(part: unknown): string {
  if (part instanceof Error) return part.message;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

export function createLogger(sink: LogSink = consoleSink): Logger {
  const line = (level: LogLevel, parts: unknown[]) => sink(level, parts.map(render).join(' '));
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
