// The launcher's only options: --port, --host and --no-open. Everything else about the
// application lives in its settings table.

export const defaultPort = 8421;
export const defaultHost = '127.0.0.1';

export interface LaunchOptions {
  readonly host: string;
  readonly port: number;
  readonly open: boolean;
}

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export const usage = 'Usage: npm start -- [--port <number>] [--host <name or address>] [--no-open]';

function portNumber(text: string | undefined): number {
  // The digit pattern runs before the numeric check, so "-1", "1e3" and "80.5" are refused
  // although Number would accept them; 0 passes.
  if (text === undefined || !/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(
      `--port needs a port number from 0 to 65535, not ${JSON.stringify(text ?? '')}`,
    );
  }
  return Number(text);
}

function hostName(text: string | undefined): string {
  // Refusing a leading dash makes "--host --no-open" an error instead of binding to a host called
  // "--no-open".
  if (text === undefined || text.trim() === '' || text.startsWith('-')) {
    throw new UsageError('--host needs a host name or address');
  }
  return text.trim();
}

/** Reads `--name value` and `--name=value` forms; anything unknown is a usage error. */
export function parseLaunchArguments(argv: readonly string[]): LaunchOptions {
  let host = defaultHost;
  let port = defaultPort;
  let open = true;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const eq = arg.indexOf('=');
    // "--port=8080" splits into "--port" and "8080"; an argument that begins with "=" stays whole
    // and ends as an unknown option.
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const inline = eq > 0 ? arg.slice(eq + 1) : undefined;
    // Without an inline value this advances i, so call it at most once per option. "--port="
    // yields '', which ?? keeps, so the next argument is not consumed and portNumber refuses the
    // empty text.
    const value = (): string | undefined => inline ?? argv[++i];
    switch (name) {
      case '--port':
        port = portNumber(value());
        break;
      case '--host':
        host = hostName(value());
        break;
      case '--no-open':
        if (inline !== undefined) throw new UsageError('--no-open takes no value');
        open = false;
        break;
      default:
        throw new UsageError(`Unknown option ${JSON.stringify(arg)}`);
    }
  }
  return { host, port, open };
}
