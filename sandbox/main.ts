/** Starts the sandbox on its own, over the last web build (`npm run sandbox`). */
import { latestBuild } from '../tooling/build';
import { pickPort, startSandbox } from './server';

const DEFAULT_PORT = 8090;

/**
 * Serves the sandbox on PORT (8090 unless set; another one when that is busy) until
 * stopped, over the given web build or the newest one; on loopback unless SANDBOX_HOST names
 * another address to listen on.
 */
export async function serveSandbox(appDir = latestBuild('web') ?? undefined): Promise<void> {
  const asked = Number(process.env.PORT || DEFAULT_PORT);
  const preferred = Number.isInteger(asked) ? asked : DEFAULT_PORT;
  // A phone's development build reaches the sandbox over the LAN: SANDBOX_HOST=0.0.0.0.
  const host = process.env.SANDBOX_HOST || undefined;
  const port = await pickPort(preferred, host);
  const sandbox = await startSandbox({ port, appDir, host });
  if (port !== preferred) console.log(`Port ${preferred} is busy; using another one.`);
  console.log(`\nOrlivo sandbox: ${sandbox.url}/ (the app in a simulated phone)\n`);
  const stop = () => void sandbox.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  serveSandbox().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
