/*
 * Runs the build script as a separate process on a throwaway output folder and checks what it does
 * to the compiled module. Before each test a fresh module and source map are written;
 * `runBuildStep` then starts the script with a chosen variable, and the tests look at the exit
 * code, the error text and the module. A successful rewrite is checked by importing the module, an
 * untouched one by comparing its text.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, '..', 'scripts', 'board_address.mjs');
// What the compiler makes of src/data/remote/board_config.ts.
const compiled =
  "export const boardServerAddress = 'http://127.0.0.1:8360';\n//# sourceMappingURL=board_config.js.map\n";

let outDir: string;
let moduleFile: string;

beforeEach(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'velquin-build-'));
  moduleFile = join(outDir, 'data', 'remote', 'board_config.js');
  await mkdir(join(outDir, 'data', 'remote'), { recursive: true });
  await writeFile(moduleFile, compiled);
  // The content doesn't matter; the file is there so that a test can see whether the script
  // removes it.
  await writeFile(`${moduleFile}.map`, '{}');
});

afterEach(async () => {
  await rm(outDir, { recursive: true, force: true });
});

/**
 * Resolves for a failing script too, so tests can assert the exit code instead of catching an
 * error. The variable is first deleted from a copy of the environment, so a value set on the
 * developer's machine can't leak into the unset case.
 */
function runBuildStep(address: string | undefined): Promise<{ code: number; stderr: string }> {
  const env = { ...process.env };
  delete env['VELQUIN_BOARD_URL'];
  if (address !== undefined) env['VELQUIN_BOARD_URL'] = address;
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [script, outDir],
      { env, timeout: 10_000 },
      (error, _out, stderr) => {
        // For a script that exits with a failure, `error.code` is its exit status; without an
        // error the status was 0.
        resolve({ code: error === null ? 0 : (error.code as number), stderr });
      },
    );
  });
}

async function builtAddress(): Promise<unknown> {
  // A fresh query per import: each test writes a new module at the same path.
  const url = `${pathToFileURL(moduleFile).href}?${Math.random()}`;
  return ((await import(url)) as { boardServerAddress: unknown }).boardServerAddress;
}

describe('the board address build step', () => {
  it.each([
    ['an https address', 'https://board.example.com', 'https://board.example.com'],
    [
      'an address with a path, trimmed',
      '  http://10.0.0.2:8360/waline/ ',
      'http://10.0.0.2:8360/waline/',
    ],
    [
      'an address with quotes and backslashes',
      'https://h.example/a"b\\c\'d',
      'https://h.example/a"b\\c\'d',
    ],
  ])('writes %s into the built module', async (_name, address, expected) => {
    expect((await runBuildStep(address)).code).toBe(0);
    // Importing instead of searching the text proves that quotes and backslashes were escaped into
    // a valid string literal and come back unchanged.
    expect(await builtAddress()).toBe(expected);
    expect(existsSync(`${moduleFile}.map`)).toBe(false);
  });

  it.each([
    ['unset', undefined],
    ['empty', ''],
    ['blank', '   '],
  ])('keeps the default when the variable is %s', async (_name, address) => {
    expect((await runBuildStep(address)).code).toBe(0);
    // Comparing the whole text shows that nothing was rewritten, not even the source map
    // reference.
    expect(await readFile(moduleFile, 'utf8')).toBe(compiled);
  });

  it.each([
    ['not an address', 'board.example.com'],
    ['another scheme', 'ftp://board.example.com'],
  ])('refuses an address that is %s', async (_name, address) => {
    const result = await runBuildStep(address);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('VELQUIN_BOARD_URL');
    expect(await readFile(moduleFile, 'utf8')).toBe(compiled);
  });

  it('refuses to run before the compiler', async () => {
    // Leaves the output folder as it would be without a compiled module.
    await rm(moduleFile);
    const result = await runBuildStep('https://board.example.com');
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('run the TypeScript build first');
  });
});
