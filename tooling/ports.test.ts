/**
 * The ports the tools listen on: `npm start`'s PORT (a named port is kept or refused, the
 * default moves) and the browser tests' E2E_PORT (else whatever the system gives).
 */
import { createServer, type Server } from 'node:net';

import { DEFAULT_PORT, e2ePort, sandboxPort } from './sandbox';

let taken: Server;
/**
 * Set in `beforeAll`, so it can be read inside test bodies but not in an `it.each` table, which is
 * built earlier.
 */
let busy: number;

// Listening on port 0 lets the system pick a free port. The server stays open until `afterAll`, so
// `busy` is in use throughout the tests.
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
  // Port 0 leaves the choice to the system at the time of listening, and `named: false` tells it
  // from a port someone asked for.
  await expect(e2ePort({})).resolves.toMatchObject({ port: 0, named: false });
  // The phone-on-the-LAN setting of npm start does not move the tests off loopback.
  await expect(e2ePort({ SANDBOX_HOST: '0.0.0.0' })).resolves.toMatchObject({ host: undefined });
});

describe('sandboxPort', () => {
  it('refuses a named port that is busy, saying which and what to do', async () => {
    await expect(sandboxPort({ PORT: String(busy) })).rejects.toThrow(
      `Port ${busy} (PORT=${busy}) is in use.`,
    );
  });

  // In turn: not a number, above the highest port 65535, below zero, and a fraction.
  it.each(['abc', '70000', '-1', '80.5'])(
    'refuses PORT=%s, which is no port number',
    async (text) => {
      await expect(sandboxPort({ PORT: text })).rejects.toThrow(
        `PORT=${text} is not a port number`,
      );
    },
  );

  it('keeps a named port that is free, and 0 as any free port', async () => {
    const free = createServer();
    await new Promise<void>((done) => free.listen(0, '127.0.0.1', done));
    const port = (free.address() as { port: number }).port;
    // The port must be released before `sandboxPort` is asked for it, or it would be refused as
    // busy like the one above.
    await new Promise<void>((done) => free.close(() => done()));
    await expect(sandboxPort({ PORT: String(port) })).resolves.toMatchObject({ port, named: true });
    // An explicit 0 still counts as named, unlike the 0 that `e2ePort` gives without its variable.
    await expect(sandboxPort({ PORT: '0' })).resolves.toMatchObject({ port: 0, named: true });
  });

  it('takes the default port, or another when it is busy, without PORT', async () => {
    const choice = await sandboxPort({ PORT: '' });
    expect(choice.named).toBe(false);
    // Whether the default port is free depends on the machine running the test, so both outcomes
    // are accepted: the default itself, or 0 for any free port.
    expect([DEFAULT_PORT, 0]).toContain(choice.port);
  });
});
