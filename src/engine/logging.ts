// Named loggers with one root level and listeners for the records that pass it. The console
// printer is attached by the entry point; tests may attach their own listener.

export enum LogLevel {
  FINEST = 300,
  FINER = 400,
  FINE = 500,
  CONFIG = 700,
  INFO = 800,
  WARNING = 900,
  SEVERE = 1000,
  SHOUT = 1200,
  OFF = 2000,
}

export interface LogRecord {
  readonly level: LogLevel;
  readonly levelName: string;
  readonly loggerName: string;
  readonly message: string;
  readonly time: Date;
  readonly error?: unknown;
}

type Listener = (record: LogRecord) => void;

const listeners = new Set<Listener>();
let rootLevel: LogLevel = LogLevel.INFO;

export function setRootLevel(level: LogLevel): void {
  rootLevel = level;
}

/** Subscribes to every record that passes the root level; returns the unsubscribe function. */
export function onLogRecord(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export class Logger {
  constructor(readonly name: string) {}

  log(level: LogLevel, message: string, error?: unknown): void {
    if (level < rootLevel || listeners.size === 0) return;
    const record: LogRecord = {
      level,
      levelName: LogLevel[level] ?? String(level),
      loggerName: this.name,
      message,
      time: new Date(),
      error,
    };
    for (const listener of listeners) listener(record);
  }

  fine(message: string): void {
    this.log(LogLevel.FINE, message);
  }
  info(message: string): void {
    this.log(LogLevel.INFO, message);
  }
  warning(message: string, error?: unknown): void {
    this.log(LogLevel.WARNING, message, error);
  }
  severe(message: string, error?: unknown): void {
    this.log(LogLevel.SEVERE, message, error);
  }
}
