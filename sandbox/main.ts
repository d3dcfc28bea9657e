/** Starts the sandbox on its own, over the last web build (`npm run sandbox`). */
import { pickPort, startSandbox } from './server';

async function run(): Promise<void> {
  const preferred = Number(process.env.PORT ?? 8090);
  const port = await pickPort(Number.isInteger(preferred) ? preferred : 8090);
  const sandbox = await startSandbox({ port });
  console.log(`Orlivo sandbox: ${sandbox.url}/ (the app in a simulated phone)`);
  const stop = () => void sandbox.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
