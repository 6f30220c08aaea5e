// Once per run of the browser tests: find chromium (or fail the run saying how to get it) and
// build the web UI into a temporary folder that every test's server serves.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium, missingChromiumText } from './chromium_path.js';
import { buildWebUi } from './web_build.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The web UI built for this run. */
    webRoot: string;
    chromiumPath: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromium = findChromium();
  if (chromium === undefined) throw new Error(missingChromiumText);
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'velquin-web-build-'));
  await buildWebUi(outDir);
  project.provide('webRoot', outDir);
  project.provide('chromiumPath', chromium);
  return () => rm(outDir, { recursive: true, force: true });
}
