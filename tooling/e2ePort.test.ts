/** The browser tests' sandbox port: E2E_PORT when set, else whatever the system gives. */
import { createServer, type Server } from 'node:net';

import { e2ePort } from './sandbox';

let taken: Server;
let busy: number;

beforeAll(async () => {
  taken = createServer();
  await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
  busy = (taken.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((done) => taken.close(() => done())));

it('takes E2E_PORT, refuses it busy under its own name, and is any free port without it', async () => {
  await expect(e2ePort({ E2E_PORT: String(busy) })).rejects.toThrow(
    `Port ${busy} (E2E_PORT=${busy}) is in use.`,
  );
  await expect(e2ePort({ E2E_PORT: 'x' })).rejects.toThrow('E2E_PORT=x is not a port number');
  await expect(e2ePort({})).resolves.toMatchObject({ port: 0, named: false });
  // The phone-on-the-LAN setting of npm start does not move the tests off loopback.
  await expect(e2ePort({ SANDBOX_HOST: '0.0.0.0' })).resolves.toMatchObject({ host: undefined });
});
