// How failures become HTTP answers. Invalid input is a 400 whose message names the field; the
// system's own refusals keep their printed text (the screens show "Parse failed: " + that text)
// together with the failure's type and bare message, since a parser refusal is shown by its
// message alone; nothing a client sends can produce a 500.

import type { FastifyError, FastifyInstance } from 'fastify';
import {
  AesDecryptException,
  FileSystemException,
  FormatException,
  HttpClientException,
  M3u8ParseException,
  RangeError,
  StateError,
  WalineException,
  errorText,
} from '../engine/errors.js';
import { Logger } from '../engine/logging.js';

const log = new Logger('Server');

/** The body of every error answer. */
export interface ErrorBody {
  /** The printed form of the failure ("M3u8ParseException: …", "Bad state: …"). */
  readonly error: string;
  /** The failure's type name ("M3u8ParseException", "StateError", …). */
  readonly type: string;
  /** The failure's message without the type prefix. */
  readonly message: string;
}

export function errorBody(error: unknown): ErrorBody {
  const e = error instanceof Error ? error : new Error(String(error));
  return { error: errorText(e), type: e.name, message: e.message };
}

/** A refusal of the request itself: status and message chosen by the route. */
export class RequestRefusal extends Error {
  override readonly name = 'RequestRefusal';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

/** The status for a failure of an operation the request asked for. */
export function statusFor(error: unknown): number {
  if (error instanceof RequestRefusal) return error.statusCode;
  if (error instanceof HttpClientException || error instanceof WalineException) return 502;
  if (error instanceof FileSystemException) return fileSystemStatus(error);
  if (
    error instanceof StateError ||
    error instanceof M3u8ParseException ||
    error instanceof AesDecryptException ||
    error instanceof FormatException ||
    error instanceof RangeError
  ) {
    return 422;
  }
  return 500;
}

const errnoStatus: Record<number, number> = {
  1: 403, // EPERM
  2: 404, // ENOENT
  13: 403, // EACCES
  17: 409, // EEXIST
  20: 404, // ENOTDIR
  28: 507, // ENOSPC
  30: 403, // EROFS
};

function fileSystemStatus(error: FileSystemException): number {
  const code = error.osError?.errorCode;
  return code === undefined ? 422 : (errnoStatus[code] ?? 500);
}

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && 'code' in error && typeof error.code === 'string';
}

export function registerErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    if (isFastifyError(error) && error.validation !== undefined) {
      const body: ErrorBody = {
        error: error.message,
        type: 'ValidationError',
        message: error.message,
      };
      return reply.code(400).send(body);
    }
    // Fastify's own refusals of malformed requests (bad JSON, wrong content type, too large).
    if (isFastifyError(error) && error.statusCode !== undefined && error.statusCode < 500) {
      const body: ErrorBody = { error: error.message, type: 'BadRequest', message: error.message };
      return reply.code(error.statusCode).send(body);
    }
    const status = statusFor(error);
    if (status === 500) {
      log.severe(`${request.method} ${request.routeOptions.url ?? ''} failed`, error);
    }
    return reply.code(status).send(errorBody(error));
  });
}
