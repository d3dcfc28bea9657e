/**
 * @jest-environment node
 */
import Fastify from 'fastify';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { buildKit, KIT_DIST, kitVersion } from '../../tooling/buildKit';
import { sandboxKit } from '../kit';

describe('the merchant kit under /sandbox/kit/', () => {
  beforeAll(async () => {
    await buildKit();
  }, 60_000);

  async function server(dir = KIT_DIST) {
    const app = Fastify();
    await app.register(sandboxKit, { dir });
    return app;
  }

  it.each([
    ['orlivo-kit.mjs', /javascript/, 'export{'],
    ['orlivo-kit.js', /javascript/, 'OrlivoKit'],
    ['types/index.d.ts', /text\/plain/, 'export declare const getDeviceInfo'],
    ['', /text\/html/, 'Orlivo merchant kit'],
  ])('serves %p to any origin', async (file, type, text) => {
    const app = await server();
    const answer = await app.inject(`/sandbox/kit/${file}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.body).toContain(text);
    await app.close();
  });

  it('carries its version in both builds; the plain script defines one global', async () => {
    const app = await server();
    const script = (await app.inject('/sandbox/kit/orlivo-kit.js')).body;
    const module = (await app.inject('/sandbox/kit/orlivo-kit.mjs')).body;
    const page: Record<string, unknown> = {};
    const before = Object.keys(page).length;
    runInNewContext(script, page);
    expect(Object.keys(page).length - before).toBe(1);
    expect((page.OrlivoKit as { version: string }).version).toBe(kitVersion());
    expect(module).toContain(`"${kitVersion()}"`);
    await app.close();
  });

  it('answers 404 outside its files and 503 when the folder holds no build', async () => {
    const app = await server();
    expect((await app.inject('/sandbox/kit/../package.json')).statusCode).toBe(404);
    expect((await app.inject('/sandbox/kit/none.js')).statusCode).toBe(404);
    await app.close();
    const empty = mkdtempSync(join(tmpdir(), 'orlivo-kit-'));
    const bare = await server(empty);
    expect((await bare.inject('/sandbox/kit/orlivo-kit.js')).statusCode).toBe(503);
    await bare.close();
    rmSync(empty, { recursive: true, force: true });
  });

  it('builds side by side while a reader always finds the whole files', async () => {
    const script = join(KIT_DIST, 'orlivo-kit.js');
    const whole = readFileSync(script, 'utf8');
    const reads: string[] = [];
    let building = true;
    const reader = (async () => {
      while (building) {
        reads.push(existsSync(script) ? readFileSync(script, 'utf8') : 'missing');
        await new Promise((r) => setImmediate(r));
      }
    })();
    await Promise.all([buildKit(), buildKit(), buildKit()]);
    building = false;
    await reader;
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.filter((text) => text !== whole)).toEqual([]);
    // No build's own folder is left behind.
    expect(readdirSync(KIT_DIST).filter((name) => name.startsWith('.'))).toEqual([]);
  }, 60_000);
});
