// The log chain: a logger built from a filter, a printer and an output. Its only records are the media
// engine's native log lines, so it keeps no application log of its own.

export type LogLevel = "trace" | "debug" | "info" | "warning" | "error" | "fatal";

export interface LogRecord {
  readonly level: LogLevel;
  readonly message: string;
}

export interface LogFilter {
  shouldLog(record: LogRecord): boolean;
}

export interface LogPrinter {
  /** The formatted lines of one record. */
  print(record: LogRecord): string[];
}

export interface LogOutput {
  /** One log event: the lines that the printer made of one record. */
  output(lines: readonly string[]): void;
}

/** Passes every level, also in production builds. */
export const everyLevelFilter: LogFilter = { shouldLog: () => true };

const LEVEL_TAGS: Record<LogLevel, string> = {
  trace: "[T]",
  debug: "[D]",
  info: "[I]",
  warning: "[W]",
  error: "[E]",
  fatal: "[F]",
};

/** One plain line per record: no time stamp, no colour codes, line breaks folded into spaces. */
export const plainLinePrinter: LogPrinter = {
  print: (record) => [`${LEVEL_TAGS[record.level]} ${record.message.replace(/\s*[\r\n]+\s*/g, " ")}`],
};

export class Logger {
  constructor(private readonly _parts: { filter: LogFilter; printer: LogPrinter; output: LogOutput }) {}

  log(level: LogLevel, message: string): void {
    const record: LogRecord = { level, message };
    if (!this._parts.filter.shouldLog(record)) return;
    this._parts.output.output(this._parts.printer.print(record));
  }
}
