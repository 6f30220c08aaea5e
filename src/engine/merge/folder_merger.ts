// Merges a user-chosen folder of loose transport-stream segment files into one `.ts` file in the
// same folder. Foreseen failures come back as results, never as exceptions, so the merge screen
// can show each one.

import { statSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { FileSystemException } from '../errors.js';
import { segmentFileMissing, type MergeProgress, type TsMerger } from './ts_merger.js';

export enum FolderMergeError {
  noTsFiles,
  folderUnreadable,
  segmentMissing,
  writeFailed,
}

export enum FolderMergePhase {
  concatenating,
}

/** "FolderMergeError.noTsFiles" */
export function folderMergeErrorText(error: FolderMergeError): string {
  return `FolderMergeError.${FolderMergeError[error]}`;
}

/** "FolderMergePhase.concatenating" */
export function folderMergePhaseText(phase: FolderMergePhase): string {
  return `FolderMergePhase.${FolderMergePhase[phase]}`;
}

export class FolderScanResult {
  constructor(
    /** In merge order. */
    readonly files: readonly string[],
    readonly totalBytes: number,
    readonly error?: FolderMergeError,
  ) {
    Object.freeze(this);
  }

  static readonly unreadable = new FolderScanResult([], 0, FolderMergeError.folderUnreadable);

  get isEmpty(): boolean {
    return this.files.length === 0;
  }
}

export class FolderMergeResult {
  private constructor(
    readonly output: string | undefined,
    /** The caller asked for MP4 and got a transport-stream file: the merger never converts. */
    readonly tsFallback: boolean,
    readonly error: FolderMergeError | undefined,
    readonly detail: string | undefined,
  ) {
    Object.freeze(this);
  }

  static success(output: string, tsFallback: boolean): FolderMergeResult {
    return new FolderMergeResult(output, tsFallback, undefined, undefined);
  }

  static failure(error: FolderMergeError, detail?: string): FolderMergeResult {
    return new FolderMergeResult(undefined, false, error, detail);
  }
}

export class FolderMerger {
  constructor(private readonly merger: TsMerger) {}

  /** The `.ts` files directly inside `directory`, in merge order, without an earlier merge's output. */
  async scan(directory: string): Promise<FolderScanResult> {
    if (!(await isDirectory(directory))) return FolderScanResult.unreadable;
    const folderName = path.basename(directory);
    let files: string[];
    try {
      files = await listFiles(directory);
    } catch (error) {
      if (isFileSystemError(error)) return FolderScanResult.unreadable;
      throw error;
    }
    const segments = FolderMerger._excludePreviousOutputs(
      files.filter((file) => file.toLowerCase().endsWith('.ts')),
      folderName,
    );
    segments.sort(
      (a, b) =>
        FolderMerger.naturalCompare(nameWithoutExtension(a), nameWithoutExtension(b)) ||
        (a < b ? -1 : a > b ? 1 : 0),
    );
    const totalBytes = segments.reduce((sum, file) => sum + FolderMerger._sizeOf(file), 0);
    return new FolderScanResult(segments, totalBytes);
  }

  /**
   * Merges the scanned segment files of `directory` into one `.ts` file beside them. The output
   * is always a transport stream; `preferMp4` only decides `tsFallback`.
   */
  async mergeFolder(
    directory: string,
    onPhase: (phase: FolderMergePhase) => void,
    onProgress: MergeProgress,
    preferMp4: boolean,
  ): Promise<FolderMergeResult> {
    const scanned = await this.scan(directory);
    if (scanned.error !== undefined) return FolderMergeResult.failure(scanned.error);
    if (scanned.isEmpty) return FolderMergeResult.failure(FolderMergeError.noTsFiles);
    const output = path.join(
      directory,
      `${FolderMerger.outputBaseName(directory, scanned.files)}.ts`,
    );
    onPhase(FolderMergePhase.concatenating);
    try {
      await this.merger.merge(scanned.files, onProgress, output);
    } catch (error) {
      if (!(error instanceof FileSystemException)) throw error;
      // A missing input is found before the output is opened: a file of that name is then an
      // earlier merge's output that holds the data of the missing input, and it stays.
      if (error.message !== segmentFileMissing) await FolderMerger._deleteQuietly(output);
      return error.path === output
        ? FolderMergeResult.failure(FolderMergeError.writeFailed, error.message)
        : FolderMergeResult.failure(FolderMergeError.segmentMissing, error.path);
    }
    return FolderMergeResult.success(output, preferMp4);
  }

  /**
   * Number-aware order of file names: runs of ASCII digits compare as numbers (with fewer leading
   * zeros first on a tie), ASCII letters without regard to case, everything else by code unit.
   * Only the sign of the result is meaningful.
   */
  static naturalCompare(a: string, b: string): number {
    let i = 0;
    let j = 0;
    while (i < a.length && j < b.length) {
      const ca = a.charCodeAt(i);
      const cb = b.charCodeAt(j);
      const digitA = isDigit(ca);
      const digitB = isDigit(cb);
      if (digitA && digitB) {
        const endA = digitRunEnd(a, i);
        const endB = digitRunEnd(b, j);
        const startA = significantStart(a, i, endA);
        const startB = significantStart(b, j, endB);
        const byLength = endA - startA - (endB - startB);
        if (byLength !== 0) return byLength;
        for (let k = 0; k < endA - startA; k++) {
          const byDigit = a.charCodeAt(startA + k) - b.charCodeAt(startB + k);
          if (byDigit !== 0) return byDigit;
        }
        const byZeros = startA - i - (startB - j);
        if (byZeros !== 0) return byZeros;
        i = endA;
        j = endB;
      } else if (digitA !== digitB) {
        return digitA ? -1 : 1;
      } else {
        const byChar = foldAscii(ca) - foldAscii(cb);
        if (byChar !== 0) return byChar;
        i++;
        j++;
      }
    }
    return a.length - i - (b.length - j);
  }

  /**
   * The output's file name without extension: the folder's name, or, when a segment file already
   * has that name, the first of name_merged, name_merged2, name_merged3 ... that none has.
   */
  static outputBaseName(directory: string, segmentFiles: readonly string[]): string {
    const base = path.basename(directory);
    const names = new Set(segmentFiles.map(nameWithoutExtension));
    if (!names.has(base)) return base;
    let candidate = `${base}_merged`;
    for (let n = 2; names.has(candidate); n++) candidate = `${base}_merged${n}`;
    return candidate;
  }

  /** The file's length; 0 when it cannot be asked. */
  private static _sizeOf(file: string): number {
    try {
      return statSync(file).size;
    } catch {
      return 0;
    }
  }

  /**
   * Leaves out a file named after the folder (or the folder plus "_merged") whose size is exactly
   * that of all the other files: the output of an earlier merge of this folder. A file of that
   * name with any other size is a source like the rest.
   */
  private static _excludePreviousOutputs(files: readonly string[], folderName: string): string[] {
    const outputNames = new Set([folderName, `${folderName}_merged`]);
    const isOutputName = (file: string): boolean => outputNames.has(nameWithoutExtension(file));
    if (!files.some(isOutputName)) return [...files];
    const sourceBytes = files
      .filter((file) => !isOutputName(file))
      .reduce((sum, file) => sum + FolderMerger._sizeOf(file), 0);
    return files.filter(
      (file) => !isOutputName(file) || FolderMerger._sizeOf(file) !== sourceBytes,
    );
  }

  private static async _deleteQuietly(file: string): Promise<void> {
    await rm(file, { force: true }).catch(() => undefined);
  }
}

/** A file's name without its extension; a dot that starts the name begins no extension. */
function nameWithoutExtension(file: string): string {
  const name = path.basename(file);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

async function isDirectory(directory: string): Promise<boolean> {
  try {
    return (await stat(directory)).isDirectory();
  } catch {
    return false;
  }
}

/** The files directly inside `directory`; a link counts as what it points to. */
async function listFiles(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { withFileTypes: true });
  const files = await Promise.all(
    entries.map(async (entry) => {
      const file = path.join(directory, entry.name);
      if (entry.isFile()) return file;
      if (!entry.isSymbolicLink()) return undefined;
      // A dangling link is no file.
      const target = await stat(file).catch(() => undefined);
      return target?.isFile() === true ? file : undefined;
    }),
  );
  return files.filter((file) => file !== undefined);
}

function isFileSystemError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).errno === 'number';
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function digitRunEnd(text: string, start: number): number {
  let end = start;
  while (end < text.length && isDigit(text.charCodeAt(end))) end++;
  return end;
}

/** Past the run's leading zeros, but never past its last digit. */
function significantStart(text: string, start: number, end: number): number {
  let i = start;
  while (i < end - 1 && text.charCodeAt(i) === 0x30) i++;
  return i;
}

function foldAscii(code: number): number {
  return code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
}
