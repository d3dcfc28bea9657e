/**
 * `npm start`: builds the app for the browser and serves that build inside the simulated
 * phone. The edition comes from the environment, as for any build
 * (`ORLIVO_CHANNEL=ZF1738 npm start`); each start serves the folder its own build wrote.
 */
import { serveSandbox } from '../sandbox/main';
import { build } from '../tooling/build';

/** Builds the web app into a folder of its own (see scripts/build.ts) and answers it. */
export function buildWebApp(
  env: Record<string, string | undefined> = process.env,
): Promise<string> {
  return build('web', env);
}

if (require.main === module) {
  buildWebApp()
    .then((appDir) => serveSandbox(appDir))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
