/*
 * Checks that the converter hook reports itself unavailable and that asking for a conversion
 * returns undefined with the folder unchanged, using a real temporary folder that is removed
 * afterwards.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FfmpegProbeResult, FfmpegRemuxer } from './ffmpeg_remuxer.js';

describe('FfmpegRemuxer', () => {
  it('reports the converter as unavailable', async () => {
    const result = await new FfmpegRemuxer().probe();
    expect(result).toBeInstanceOf(FfmpegProbeResult);
    expect(result.available).toBe(false);
    expect(Object.isFrozen(result)).toBe(true);
  });

  it('never converts and leaves the input and its folder as they are', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'velquin-remux-'));
    try {
      const input = path.join(dir, 'title.ts');
      await writeFile(input, 'transport stream');
      expect(await new FfmpegRemuxer().remuxToMp4(input)).toBeUndefined();
      // Listing the whole folder catches a stray partial MP4 as well as a deleted or renamed
      // input.
      expect(await readdir(dir)).toEqual(['title.ts']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
