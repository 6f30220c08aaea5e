// `npm start`: builds Velquin when the build is missing or older than its sources, then starts
// it with the given options (--port, --host, --no-open). The build runs `npm run build` as a
// child process with an argument list, never through a shell.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const dist = join(root, 'dist');
const stamp = join(dist, '.build_stamp');
// What the build reads: the server's sources and the web UI's (web/dist is its output).
const inputs = [
  'src',
  'web',
  'scripts',
  'package.json',
  'tsconfig.json',
  'tsconfig.build.json',
  'vite.config.ts',
];
const webIndex = join(root, 'web', 'dist', 'index.html');

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

function buildIsCurrent() {
  if (!existsSync(stamp) || !existsSync(join(dist, 'main.js')) || !existsSync(webIndex)) {
    return false;
  }
  const built = statSync(stamp).mtimeMs;
  return inputs.every((input) => newestChange(join(root, input)) <= built);
}

function build() {
  console.log('Velquin: building…');
  // npm sets npm_execpath for the scripts it runs; outside npm, npm itself is on the PATH.
  const npm = process.env.npm_execpath;
  const [command, args] =
    npm !== undefined && npm !== ''
      ? [process.execPath, [npm, 'run', 'build']]
      : ['npm', ['run', 'build']];
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.error !== undefined || result.status !== 0) {
    const reason = result.error?.message ?? `it exited with status ${result.status}`;
    console.error(`Velquin could not start: the build failed (${reason}).`);
    process.exit(1);
  }
  writeFileSync(stamp, `${new Date().toISOString()}\n`);
}

if (!buildIsCurrent()) build();
const { main } = await import(pathToFileURL(join(dist, 'main.js')).href);
await main(process.argv.slice(2));
