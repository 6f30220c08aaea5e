// Builds the web UI with the project's own Vite configuration into a folder of the caller's.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export async function buildWebUi(outDir: string): Promise<void> {
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: path.join(repoRoot, 'web'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}
