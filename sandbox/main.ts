import { startSandbox } from './server';

async function run(): Promise<void> {
  const port = Number(process.env.PORT ?? 8090);
  const sandbox = await startSandbox({ port });
  console.log(`Orlivo sandbox: ${sandbox.url}/`);
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
