// The build step that fixes the message board's server address in the built program:
//
//   VELQUIN_BOARD_URL=https://board.example.com npm run build
//
// runs, after the TypeScript compiler, `node scripts/board_address.mjs [outDir]` (outDir
// defaults to dist/), which rewrites dist/data/remote/board_config.js with that address. Without
// VELQUIN_BOARD_URL, or with it empty, the built module keeps the default from
// src/data/remote/board_config.ts. The running program never reads the variable: the address is
// a setting of the build.

import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, URL } from 'node:url';

const outDir = process.argv[2] ?? resolve(fileURLToPath(new URL('..', import.meta.url)), 'dist');
const address = (process.env.VELQUIN_BOARD_URL ?? '').trim();
const target = join(outDir, 'data', 'remote', 'board_config.js');

function fail(message) {
  console.error(`board address: ${message}`);
  process.exit(1);
}

if (address !== '') {
  let parsed;
  try {
    parsed = new URL(address);
  } catch {
    fail(`VELQUIN_BOARD_URL is not an absolute address: ${JSON.stringify(address)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    fail(`VELQUIN_BOARD_URL must be an http or https address: ${JSON.stringify(address)}`);
  }
  if (!existsSync(target)) fail(`${target} is missing; run the TypeScript build first`);
  writeFileSync(
    target,
    '// Written by scripts/board_address.mjs from VELQUIN_BOARD_URL at build time.\n' +
      `export const boardServerAddress = ${JSON.stringify(address)};\n`,
  );
  // The compiler's source map describes the replaced text, not this one.
  rmSync(`${target}.map`, { force: true });
  console.log(`board address: ${address}`);
}
