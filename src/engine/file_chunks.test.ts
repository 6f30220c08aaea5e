import type { FileHandle } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { writePieces } from './file_chunks.js';

/** A handle whose vectored writes take at most `limit` bytes each, recording what they got. */
function shortWrites(limit: number): { handle: FileHandle; written: number[] } {
  const written: number[] = [];
  const writev = async (pieces: readonly Uint8Array[]) => {
    let bytesWritten = 0;
    for (const piece of pieces) {
      for (const byte of piece) {
        if (bytesWritten === limit) return { bytesWritten, buffers: pieces };
        written.push(byte);
        bytesWritten++;
      }
    }
    return { bytesWritten, buffers: pieces };
  };
  return { handle: { writev } as unknown as FileHandle, written };
}

describe('writePieces', () => {
  it.each([1, 2, 3, 5, 100])(
    'writes every byte once, in order, when each write takes at most %i bytes',
    async (limit) => {
      const pieces = [
        Uint8Array.of(1, 2, 3),
        new Uint8Array(0),
        Uint8Array.of(4),
        Uint8Array.of(5, 6),
      ];
      const { handle, written } = shortWrites(limit);
      await writePieces(handle, pieces, '/f');
      expect(written).toEqual([1, 2, 3, 4, 5, 6]);
    },
  );
});
