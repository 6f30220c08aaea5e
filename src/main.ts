// The entry point: logging, start-up, the address for the user, the browser, and a clean stop on
// SIGINT and SIGTERM. `npm start` reaches it through scripts/start.mjs; `node dist/main.js`
// runs it directly with the same options.

import { pathToFileURL } from 'node:url';
import open from 'open';
import { errorText } from './engine/errors.js';
import { LogLevel, Logger, setRootLevel } from './engine/logging.js';
import { attachLogPrinter } from './platform/log_printer.js';
import { openerInvocation } from './platform/open_file.js';
import {
  UsageError,
  parseLaunchArguments,
  usage,
  type LaunchOptions,
} from './server/launch_options.js';
import { StartupFailure, startVelquin, type RunningVelquin } from './server/startup.js';

const log = new Logger('Velquin');

async function openBrowser(url: string): Promise<void> {
  try {
    // The same launch as for files: the address reaches the opener as one argument.
    const { target, options } = openerInvocation(url, process.platform);
    const child = await open(target, options);
    // The opener runs on its own; its failure (no desktop, say) is not the server's.
    child.on('error', (error) => log.warning(`Could not open the browser: ${errorText(error)}`));
  } catch (error) {
    log.warning(`Could not open the browser: ${errorText(error)}`);
  }
}

function announce(running: RunningVelquin): string {
  const token = running.takeAccessToken();
  if (token === undefined) {
    console.log(`Velquin is running at ${running.url}`);
    return running.url;
  }
  const signIn = `${running.url}?token=${token}`;
  console.log(`Velquin is running at ${running.url}`);
  console.log('This server is reachable from other machines and answers only with its access');
  console.log('token, shown here once. Open this address to sign in a browser:');
  console.log(`  ${signIn}`);
  return signIn;
}

function stopOnSignals(running: RunningVelquin): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      // A second signal while shutting down: the user wants out now.
      process.exit(130);
    }
    stopping = true;
    log.info(`${signal} received, stopping`);
    running.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Velquin did not stop cleanly: ${errorText(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  setRootLevel(LogLevel.INFO);
  attachLogPrinter();

  let options: LaunchOptions;
  try {
    options = parseLaunchArguments(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${usage}`);
    process.exitCode = 2;
    return;
  }

  let running: RunningVelquin;
  try {
    running = await startVelquin({ host: options.host, port: options.port });
  } catch (error) {
    const message = error instanceof StartupFailure ? error.message : errorText(error);
    console.error(`Velquin could not start: ${message}`);
    process.exitCode = 1;
    return;
  }
  stopOnSignals(running);
  const address = announce(running);
  if (options.open) await openBrowser(address);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
