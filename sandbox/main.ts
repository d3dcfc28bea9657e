/** Starts the sandbox on its own, over the last web build (`npm run sandbox`). */
import { latestBuild } from '../tooling/build';
import { pickPort, startSandbox } from './server';

export const DEFAULT_PORT = 8090;

/** Where the sandbox is to listen: a port the user named is kept; the default may move. */
export interface SandboxPort {
  port: number;
  /** The user named it: busy, it stops the start instead of moving on. */
  named: boolean;
  host: string | undefined;
}

/**
 * Reads the port setting `variable` (and SANDBOX_HOST) and checks the port at once, before
 * anything is built: a named port that is busy or not a port number fails with a message
 * saying so (`example` is the command line it suggests); without the setting the
 * `defaultPort` is taken, or a free one when it is busy (0: whatever the system gives).
 */
export async function portSetting(
  variable: string,
  example: string,
  defaultPort: number,
  env: Record<string, string | undefined> = process.env,
): Promise<SandboxPort> {
  // A phone's development build reaches the sandbox over the LAN: SANDBOX_HOST=0.0.0.0.
  const host = env.SANDBOX_HOST || undefined;
  const text = env[variable]?.trim() ?? '';
  if (text === '') return { port: await pickPort(defaultPort, host), named: false, host };
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new Error(
      `${variable}=${env[variable]} is not a port number (0 to 65535; 0: any free port).`,
    );
  }
  if (port !== 0 && (await pickPort(port, host)) !== port) {
    throw busyPortError(port, variable, example, defaultPort);
  }
  return { port, named: true, host };
}

/** `npm start` and `npm run sandbox`: PORT, default 8090. */
export function sandboxPort(
  env: Record<string, string | undefined> = process.env,
): Promise<SandboxPort> {
  return portSetting('PORT', 'PORT=9000 npm start', DEFAULT_PORT, env);
}

function busyPortError(port: number, variable: string, example: string, defaultPort: number) {
  const fallback = defaultPort === 0 ? 'a free one' : `${defaultPort} or a free one`;
  return new Error(
    `Port ${port} (${variable}=${port}) is in use. Stop what listens there, or choose another ` +
      `port (${example}), or leave ${variable} unset to take ${fallback}.`,
  );
}

/**
 * Serves the sandbox until stopped, over the given web build or the newest one, on the port
 * chosen by `sandboxPort` (asked now when not given); on loopback unless SANDBOX_HOST names
 * another address to listen on.
 */
export async function serveSandbox(
  appDir = latestBuild('web') ?? undefined,
  chosen?: SandboxPort,
): Promise<void> {
  const { port: checked, named, host } = chosen ?? (await sandboxPort());
  // The default was free when checked; a build later it may not be, and may move again.
  const port = named ? checked : await pickPort(checked, host);
  let sandbox;
  try {
    sandbox = await startSandbox({ port, appDir, host });
  } catch (error) {
    if ((error as { code?: string }).code === 'EADDRINUSE') {
      throw busyPortError(port, 'PORT', 'PORT=9000 npm start', DEFAULT_PORT);
    }
    throw error;
  }
  if (!named && port !== DEFAULT_PORT) {
    console.log(`Port ${DEFAULT_PORT} is busy; using another one.`);
  }
  console.log(`\nOrlivo sandbox: ${sandbox.url}/ (the app in a simulated phone)\n`);
  const stop = () => void sandbox.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  serveSandbox().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
