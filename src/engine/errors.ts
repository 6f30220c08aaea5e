// The failure types of Velquin and their printed forms. Every failure that reaches a task's
// error text, a route answer or the failure diagnosis is printed through `errorText`, so these
// forms are what users and the diagnosis read.

/** A broken invariant or a protocol violation; printed "Bad state: " + message. */
export class StateError extends Error {
  override readonly name = 'StateError';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A value outside its allowed range (a stored state position, say). */
export class RangeError extends Error {
  override readonly name = 'RangeError';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `RangeError: ${this.message}`;
  }
}

/** Malformed input text (JSON, numbers, URI references). */
export class FormatException extends Error {
  override readonly name = 'FormatException';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** Base of the system's own refusals: printed as the class name, ": " and the message. */
abstract class NamedException extends Error {
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** A playlist the system cannot use. */
export class M3u8ParseException extends NamedException {
  override readonly name = 'M3u8ParseException';
}

/** A segment or key that cannot be decrypted. */
export class AesDecryptException extends NamedException {
  override readonly name = 'AesDecryptException';
}

/** A failure of the message board's server or of its answers. */
export class WalineException extends NamedException {
  override readonly name = 'WalineException';
}

/**
 * A failure reported by SQLite (a failed statement, a constraint, an unreadable file). The
 * message is SQLite's own, prefixed with what was being done when that is not a statement;
 * `code` is SQLite's extended result code name, such as "SQLITE_CONSTRAINT_PRIMARYKEY".
 */
export class SqliteException extends Error {
  override readonly name = 'SqliteException';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `SqliteException(${this.code}): ${this.message}`;
  }
}

/** The operating system's side of a file-system failure. */
export interface OsError {
  /** The system's description, such as "no space left on device". */
  readonly message: string;
  /** The positive error number, such as 28 for ENOSPC. */
  readonly errorCode: number;
}

/**
 * A file-system failure: what was attempted, on which path, and the OS error.
 * Printed "FileSystemException: Cannot open file, path = '/x' (OS Error: no space left on
 * device, errno = 28)"; the failure diagnosis looks for "errno = 28".
 */
export class FileSystemException extends Error {
  override readonly name = 'FileSystemException';
  constructor(
    message: string,
    readonly path: string | undefined,
    readonly osError: OsError | undefined,
  ) {
    super(message);
  }
  override toString(): string {
    let text = 'FileSystemException: ' + this.message;
    if (this.path !== undefined) text += `, path = '${this.path}'`;
    if (this.osError !== undefined) {
      text += ` (OS Error: ${this.osError.message}, errno = ${this.osError.errorCode})`;
    }
    return text;
  }
}

/** What went wrong with an HTTP request; the printed form names it in words. */
export enum HttpErrorKind {
  connectionTimeout,
  sendTimeout,
  receiveTimeout,
  badResponse,
  cancel,
  connectionError,
  unknown,
}

const httpKindWords: Record<HttpErrorKind, string> = {
  [HttpErrorKind.connectionTimeout]: 'connection timeout',
  [HttpErrorKind.sendTimeout]: 'send timeout',
  [HttpErrorKind.receiveTimeout]: 'receive timeout',
  [HttpErrorKind.badResponse]: 'bad response',
  [HttpErrorKind.cancel]: 'canceled',
  [HttpErrorKind.connectionError]: 'connection error',
  [HttpErrorKind.unknown]: 'unknown',
};

/**
 * The one error type of the HTTP client. Its message and printed form never contain the
 * request's address: addresses often carry access tokens.
 */
export class HttpClientException extends Error {
  override readonly name = 'HttpClientException';
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    /** The response status, when the server answered. */
    readonly statusCode?: number,
  ) {
    super(message);
  }
  override toString(): string {
    const words = httpKindWords[this.kind];
    return this.message === ''
      ? `HttpClientException [${words}]`
      : `HttpClientException [${words}]: ${this.message}`;
  }
}

/** The printed form of any failure, as stored in a task's error text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    // Plain Errors print as "Error: message"; the system's own types override toString.
    return error.toString();
  }
  return String(error);
}
