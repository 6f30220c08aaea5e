// The browser of the browser tests: Debian's `chromium` found on the PATH. Tests never download
// a browser of their own, and a missing one fails the run with the way to install it.

import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const missingChromiumText =
  'The browser tests need the `chromium` executable on the PATH (Debian: apt-get install -y chromium fonts-noto-cjk); none was found.';

/** The first executable file named `chromium` on `searchPath`; undefined when there is none. */
export function findChromium(
  searchPath: string | undefined = process.env.PATH,
): string | undefined {
  for (const dir of (searchPath ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}
