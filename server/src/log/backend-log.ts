/**
 * The back-end's trace log. Every line has a level (0 entry, 1 parameter, 2 info, 3 warning,
 * 4 error, 5 severe) and a source (0 constructors, 1 methods, 2 events, 3 tasks, 4 external
 * libraries, 99 anything else); a line is written only when both are switched on. The client's
 * Settings screen switches them through "set_orvanta_settings".
 */

export const LEVEL = { entry: 0, parameter: 1, info: 2, warning: 3, error: 4, severe: 5 } as const;
export const SOURCE = { constructors: 0, methods: 1, events: 2, tasks: 3, external: 4, other: 99 } as const;

export const ALL_LEVELS: readonly number[] = [0, 1, 2, 3, 4, 5];
export const ALL_SOURCES: readonly number[] = [0, 1, 2, 3, 4, 99];

export const DEFAULT_LEVELS: readonly number[] = [2, 3, 4, 5];
export const DEFAULT_SOURCES: readonly number[] = ALL_SOURCES;

const LEVEL_NAMES = ['entry', 'parameter', 'info', 'warning', 'error', 'severe'];

/** The longest text of one log line; a value from outside may be megabytes long. */
export const MAX_LOG_TEXT = 2048;

/** The text, or its first `max` characters and how many more there were. */
export function cutLong(text: string, max = MAX_LOG_TEXT): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}… (${text.length - max} more characters)`;
}

export type LogSink = (line: string, level: number) => void;

const consoleSink: LogSink = (line, level) => {
  if (level >= LEVEL.warning) console.error(line);
  else console.log(line);
};

export class BackendLog {
  private levels = new Set<number>(DEFAULT_LEVELS);
  private sources = new Set<number>(DEFAULT_SOURCES);

  constructor(
    private readonly sink: LogSink = consoleSink,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Keeps only the known numbers of each list. */
  setFilter(levels: readonly number[], sources: readonly number[]): void {
    this.levels = new Set(levels.filter((n) => ALL_LEVELS.includes(n)));
    this.sources = new Set(sources.filter((n) => ALL_SOURCES.includes(n)));
  }

  enabled(level: number, source: number): boolean {
    return this.levels.has(level) && this.sources.has(source);
  }

  write(level: number, source: number, text: string): void {
    if (!this.enabled(level, source)) return;
    const name = LEVEL_NAMES[level] ?? String(level);
    this.sink(`${this.now().toISOString()} [${name}] ${cutLong(text)}`, level);
  }

  info(source: number, text: string): void {
    this.write(LEVEL.info, source, text);
  }
  warn(source: number, text: string): void {
    this.write(LEVEL.warning, source, text);
  }
  error(source: number, text: string): void {
    this.write(LEVEL.error, source, text);
  }
  severe(source: number, text: string): void {
    this.write(LEVEL.severe, source, text);
  }
}

/** Keeps every message of an `Error` short and readable. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}
