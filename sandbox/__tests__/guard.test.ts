/**
 * @jest-environment node
 */
import Fastify, { type FastifyInstance } from 'fastify';

import { ANALYTICS_PATH, analyticsCollector } from '../analytics';
import { createMerchantApi } from '../api';
import { isLoopbackHost } from '../checks';
import { CRASH_PATH, crashCollector } from '../crash';
import { UPGRADE_ADMIN_PATH, upgradeService } from '../upgrade';

let app: FastifyInstance;
let api: ReturnType<typeof createMerchantApi>;

beforeAll(async () => {
  app = Fastify();
  api = createMerchantApi();
  await app.register(crashCollector);
  await app.register(upgradeService);
  await app.register(analyticsCollector);
  await app.register(api.plugin);
});

afterAll(() => app.close());

type Case = [string, { host?: string; origin?: string; remoteAddress?: string }, number];

// What a page on another site, a rebound DNS name or the sandbox's own page can do.
const developerOnly: Case[] = [
  ['a loopback tool without Origin', { host: '127.0.0.1:8090' }, 200],
  ['the sandbox page itself', { host: '127.0.0.1:8090', origin: 'http://127.0.0.1:8090' }, 200],
  [
    'the sandbox page by localhost',
    { host: 'localhost:8090', origin: 'http://localhost:8090' },
    200,
  ],
  ['the sandbox page over IPv6', { host: '[::1]:8090', origin: 'http://[::1]:8090' }, 200],
  ['a cross-site page', { host: '127.0.0.1:8090', origin: 'https://evil.example' }, 403],
  ['another loopback port', { host: '127.0.0.1:8090', origin: 'http://127.0.0.1:3000' }, 403],
  ['an opaque origin', { host: '127.0.0.1:8090', origin: 'null' }, 403],
  ['a rebound DNS name', { host: 'evil.example:8090', origin: 'http://evil.example:8090' }, 403],
  ['a rebound name without Origin', { host: 'evil.example:8090' }, 403],
  ['another machine', { host: '127.0.0.1:8090', remoteAddress: '10.0.0.7' }, 403],
];

function inject(
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  { host, origin, remoteAddress }: Case[1],
  payload?: string,
) {
  const headers: Record<string, string> = {};
  if (host !== undefined) headers.host = host;
  if (origin !== undefined) headers.origin = origin;
  if (payload !== undefined) headers['content-type'] = 'application/json';
  return app.inject({ method, url, headers, payload, remoteAddress: remoteAddress ?? '127.0.0.1' });
}

describe('developer-only endpoints', () => {
  it.each(developerOnly)('reset the sandbox: %s', async (_name, request, status) => {
    const res = await inject('POST', '/sandbox/admin/reset', request, '{}');
    expect(res.statusCode).toBe(status);
  });

  it.each(developerOnly)('read the crash reports: %s', async (_name, request, status) => {
    expect((await inject('GET', CRASH_PATH, request)).statusCode).toBe(status);
  });

  it.each<[string, 'GET' | 'POST' | 'DELETE', string, string | undefined]>([
    ['read the upgrade settings', 'GET', UPGRADE_ADMIN_PATH, undefined],
    ['switch the upgrade offer', 'POST', UPGRADE_ADMIN_PATH, '{"mode":"forced"}'],
    ['list the analytics calls', 'GET', ANALYTICS_PATH, undefined],
    ['clear the analytics calls', 'DELETE', ANALYTICS_PATH, undefined],
  ])('%s', async (_what, method, url, payload) => {
    for (const [name, request, status] of developerOnly) {
      const res = await inject(method, url, request, payload);
      // A clear answers 204; every refusal is 403.
      expect([name, res.statusCode]).toEqual([
        name,
        status === 200 && method === 'DELETE' ? 204 : status,
      ]);
    }
  });

  it('a refused upgrade switch or analytics clear changes nothing', async () => {
    const local = { host: '127.0.0.1:8090' };
    await inject('POST', UPGRADE_ADMIN_PATH, local, '{"mode":"none"}');
    await inject('DELETE', ANALYTICS_PATH, local);
    await inject(
      'POST',
      ANALYTICS_PATH,
      local,
      JSON.stringify({ method: 'track', args: { a: 1 } }),
    );
    const rebound = { host: 'evil.example:8090', origin: 'http://evil.example:8090' };
    expect(
      (await inject('POST', UPGRADE_ADMIN_PATH, rebound, '{"mode":"forced"}')).statusCode,
    ).toBe(403);
    expect((await inject('DELETE', ANALYTICS_PATH, rebound)).statusCode).toBe(403);
    expect((await inject('GET', UPGRADE_ADMIN_PATH, local)).json()).toMatchObject({ mode: 'none' });
    expect((await inject('GET', ANALYTICS_PATH, local)).json()).toMatchObject({ count: 1 });
    const check = await app.inject({ method: 'GET', url: '/sandbox/upgrade' });
    expect(check.json()).toEqual({ upgrade: null });
  });

  it('a refused admin request changes nothing', async () => {
    const before = api.control.faults().length;
    const res = await inject(
      'POST',
      '/sandbox/admin/faults',
      { host: '127.0.0.1:8090', origin: 'https://evil.example' },
      JSON.stringify({ kind: 'close', path: '*' }),
    );
    expect(res.statusCode).toBe(403);
    expect(api.control.faults()).toHaveLength(before);
  });

  it.each<[string, Case[1], number]>([
    [
      'a phone on the network (no Origin)',
      { host: '192.168.1.5:8090', remoteAddress: '192.168.1.9' },
      201,
    ],
    [
      'the app in the sandbox page',
      { host: '127.0.0.1:8090', origin: 'http://127.0.0.1:8090' },
      201,
    ],
    ['a cross-site page', { host: '127.0.0.1:8090', origin: 'https://evil.example' }, 403],
    ['a rebound DNS name', { host: 'evil.example:8090', origin: 'http://evil.example:8090' }, 403],
  ])('post a crash report: %s', async (_name, request, status) => {
    const res = await inject('POST', CRASH_PATH, request, JSON.stringify({ error: 'boom' }));
    expect(res.statusCode).toBe(status);
  });
});

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST:80', true],
    ['127.0.0.1', true],
    ['127.3.4.5:9', true],
    ['[::1]:8090', true],
    ['localhost.evil.example', false],
    ['127.0.0.1.evil.example', false],
    ['0.0.0.0:8090', false],
    ['192.168.1.5', false],
    ['', false],
  ])('%s → %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
