/**
 * `npm start`: builds the app for the browser and serves that build inside the simulated
 * phone. The edition comes from the environment, as for any build
 * (`ORLIVO_CHANNEL=ZF1738 npm start`); each start serves the folder its own build wrote.
 */
import { buildWebApp } from '../tooling/build';
import { serveSandbox } from '../tooling/sandbox';

buildWebApp()
  .then((appDir) => serveSandbox(appDir))
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
