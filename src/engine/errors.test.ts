/*
 * Fixes the exact text of failures and the conversion of Node file errors. Each error in the table
 * goes through errorText, which calls toString on Error objects and String on anything else. The
 * conversion tests feed a Node-style error to toFileSystemException and print the result the same
 * way, so both steps are checked together. Wording matters to the character, because the failure
 * diagnosis searches this text.
 */
import { describe, expect, it } from 'vitest';
import {
  AesDecryptException,
  FileSystemException,
  HttpClientException,
  HttpErrorKind,
  M3u8ParseException,
  StateError,
  WalineException,
  errorText,
} from './errors.js';
import { toFileSystemException } from './fs_errors.js';

describe('printed forms', () => {
  // Optional parts vanish along with their punctuation: no OS error means no parentheses, and an
  // empty HTTP message leaves no colon after the bracketed kind. The status code appears only if
  // the message itself mentions it.
  it.each([
    [
      new StateError('3 segments failed to download: HTTP 404'),
      'Bad state: 3 segments failed to download: HTTP 404',
    ],
    [
      new M3u8ParseException('Media playlist has no segments'),
      'M3u8ParseException: Media playlist has no segments',
    ],
    [
      new AesDecryptException('Corrupt PKCS7 padding'),
      'AesDecryptException: Corrupt PKCS7 padding',
    ],
    [new WalineException('Request failed'), 'WalineException: Request failed'],
    [
      new FileSystemException('Cannot open file', '/x', {
        message: 'no space left on device',
        errorCode: 28,
      }),
      "FileSystemException: Cannot open file, path = '/x' (OS Error: no space left on device, errno = 28)",
    ],
    [
      new FileSystemException('Segment file missing', '/s/000001.ts', undefined),
      "FileSystemException: Segment file missing, path = '/s/000001.ts'",
    ],
    [
      new HttpClientException(HttpErrorKind.badResponse, 'Status code 404', 404),
      'HttpClientException [bad response]: Status code 404',
    ],
    [
      new HttpClientException(HttpErrorKind.connectionError, 'Connection refused'),
      'HttpClientException [connection error]: Connection refused',
    ],
    [
      new HttpClientException(HttpErrorKind.receiveTimeout, ''),
      'HttpClientException [receive timeout]',
    ],
    [new Error('plain'), 'Error: plain'],
    ['just text', 'just text'],
  ])('%#: %s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('toFileSystemException', () => {
  // Node reports errno as a negative number, here -28, while the printed form needs "errno = 28".
  // The code prefix "ENOSPC: " and the trailing ", write" are also dropped from the message.
  it('carries the OS message and the positive errno of a Node error', () => {
    const nodeError = Object.assign(new Error('ENOSPC: no space left on device, write'), {
      code: 'ENOSPC',
      errno: -28,
      syscall: 'write',
      path: '/data/out.ts',
    });
    expect(errorText(toFileSystemException(nodeError))).toBe(
      "FileSystemException: Cannot write to file, path = '/data/out.ts' (OS Error: no space left on device, errno = 28)",
    );
  });

  it('leaves other failures as they are', () => {
    const other = new StateError('x');
    // toBe compares identity, so the same object must come back, not a wrapped or copied one.
    expect(toFileSystemException(other)).toBe(other);
    expect(toFileSystemException('text')).toBe('text');
  });
});
