// Turns Node's file-system errors into FileSystemException, whose printed form carries the OS
// message and the positive errno ("errno = 28" for a full disk), as the failure diagnosis expects.

import { getSystemErrorMap } from 'node:util';
import { FileSystemException } from './errors.js';

interface NodeSystemError {
  code?: unknown;
  errno?: unknown;
  syscall?: unknown;
  path?: unknown;
}

const systemErrors = getSystemErrorMap();

const syscallMessages: Record<string, string> = {
  open: 'Cannot open file',
  read: 'Cannot read file',
  write: 'Cannot write to file',
  close: 'Cannot close file',
  rename: 'Cannot rename file',
  unlink: 'Cannot delete file',
  mkdir: 'Creation of directory failed',
  rmdir: 'Deletion of directory failed',
  scandir: 'Directory listing failed',
  opendir: 'Directory listing failed',
  stat: 'Cannot retrieve file information',
  lstat: 'Cannot retrieve file information',
  statfs: 'Cannot retrieve file system information',
  copyfile: 'Cannot copy file',
  fsync: 'Cannot flush file',
};

/**
 * The FileSystemException for `error` when it is a Node system error, otherwise `error` itself.
 * `message` names the attempted action when the system call does not say enough.
 */
export function toFileSystemException(error: unknown, message?: string, path?: string): unknown {
  if (error instanceof FileSystemException) return error;
  if (!(error instanceof Error)) return error;
  const e = error as Error & NodeSystemError;
  if (typeof e.errno !== 'number' || typeof e.code !== 'string') return error;
  const errno = Math.abs(e.errno);
  const osMessage = systemErrors.get(e.errno)?.[1] ?? e.code;
  const syscall = typeof e.syscall === 'string' ? e.syscall : '';
  const action = message ?? syscallMessages[syscall] ?? 'File system operation failed';
  const filePath = path ?? (typeof e.path === 'string' ? e.path : undefined);
  return new FileSystemException(action, filePath, { message: osMessage, errorCode: errno });
}

/** Runs a file-system step and rethrows its failure as a FileSystemException. */
export async function fsStep<T>(
  step: () => Promise<T>,
  message?: string,
  path?: string,
): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw toFileSystemException(error, message, path);
  }
}
