/**
 * `npm start`: builds the app for the browser and serves that build inside the simulated
 * phone. The edition comes from the environment, as for any build
 * (`ORLIVO_CHANNEL=ZF1738 npm start`); each start serves the folder its own build wrote.
 * The port is checked before the build, so that a busy PORT stops the start at once.
 */
import { buildWebApp } from '../tooling/build';
import { sandboxPort, serveSandbox } from '../tooling/sandbox';

sandboxPort()
  .then(async (port) => serveSandbox(await buildWebApp(), port))
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
