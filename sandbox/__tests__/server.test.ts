/**
 * @jest-environment node
 */
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildPhoneAssets, type PhoneAssets } from '../phone/plugin';
import { BUILD_INFO_FILE, IN_USE_FILE, precompress } from '../../tooling/build';
import { HASHED_CACHE, startSandbox, type Sandbox } from '../server';

let assets: PhoneAssets;
let appDir: string;
const sandboxes: Sandbox[] = [];

beforeAll(async () => {
  assets = await buildPhoneAssets();
  appDir = mkdtempSync(join(tmpdir(), 'orlivo-web-'));
  writeFileSync(join(appDir, 'index.html'), '<html><body>app index</body></html>');
  mkdirSync(join(appDir, '_expo'));
  writeFileSync(join(appDir, '_expo', 'bundle.js'), 'console.log("bundle")');
  const hashed = join(appDir, '_expo', 'static', 'js', 'web');
  mkdirSync(hashed, { recursive: true });
  writeFileSync(join(hashed, `index-${'ab'.repeat(16)}.js`), 'console.log("app");'.repeat(200));
  writeFileSync(
    join(appDir, BUILD_INFO_FILE),
    JSON.stringify({ target: 'web', kind: 'debug', channel: 'ZF1738', builtAt: '' }),
  );
  precompress(appDir);
});

afterAll(async () => {
  await Promise.all(sandboxes.map((s) => s.close()));
  rmSync(appDir, { recursive: true, force: true });
});

async function sandbox(dir: string): Promise<Sandbox> {
  const s = await startSandbox({ appDir: dir, phoneAssets: assets });
  sandboxes.push(s);
  return s;
}

describe('sandbox origin', () => {
  it('serves the phone page, its bundled script and its style', async () => {
    const { app } = await sandbox(appDir);
    const page = await app.inject('/');
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('src="/phone/phone.js"');
    const js = await app.inject('/phone/phone.js');
    expect(js.headers['content-type']).toMatch(/javascript/);
    // The bundle carries the device table it shares with the app.
    expect(js.body).toContain('Pixel Sim 8');
    expect(js.body).toContain('orlivoPhone');
    expect((await app.inject('/phone/phone.css')).headers['content-type']).toMatch(/text\/css/);
  });

  it.each([
    ['/app/', 200, 'app index'],
    ['/app/_expo/bundle.js', 200, 'bundle'],
    ['/app/home/deep', 200, 'app index'],
    ['/app/missing.js', 404, 'Not found'],
    ['/elsewhere', 404, 'Not found'],
  ])('answers %s with %i', async (url, status, text) => {
    const { app } = await sandbox(appDir);
    const res = await app.inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
  });

  it('says how to build the app when there is no web build', async () => {
    const { app } = await sandbox(join(appDir, 'nothing-here'));
    const res = await app.inject('/app/');
    expect((await app.inject('/sandbox/build')).json()).toEqual({ built: false });
    expect(res.body).toContain('npm run build:web');
  });
});

describe('the served build', () => {
  const bundle = `/app/_expo/static/js/web/index-${'ab'.repeat(16)}.js`;

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
  ])('sends its precompressed copy for Accept-Encoding %s', async (accept, encoding) => {
    const { app } = await sandbox(appDir);
    const res = await app.inject({ url: bundle, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.rawPayload.length).toBeLessThan(1000);
  });

  it('sends plain bytes to a client that takes no compression', async () => {
    const { app } = await sandbox(appDir);
    const res = await app.inject({ url: bundle, headers: { 'accept-encoding': 'identity' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toContain('console.log("app")');
  });

  it.each([
    [bundle, HASHED_CACHE],
    ['/app/', 'no-cache'],
    ['/app/home/deep', 'no-cache'],
    ['/app/_expo/bundle.js', 'no-cache'],
  ])('lets the browser keep %s as %s, compressed or not', async (url, cache) => {
    const { app } = await sandbox(appDir);
    for (const accept of ['identity', 'gzip', 'br']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(res.headers['cache-control']).toBe(cache);
      if (url === bundle) expect(res.headers.vary).toMatch(/accept-encoding/i);
    }
  });

  it('tells the phone page its edition and kind', async () => {
    const { app } = await sandbox(appDir);
    expect((await app.inject('/sandbox/build')).json()).toMatchObject({
      channel: 'ZF1738',
      kind: 'debug',
    });
  });

  it('marks its folder while it serves it, so builds keep it', async () => {
    const s = await startSandbox({ appDir, phoneAssets: assets });
    expect(readFileSync(join(appDir, IN_USE_FILE), 'utf8')).toContain(String(process.pid));
    await s.close();
    expect(existsSync(join(appDir, IN_USE_FILE))).toBe(false);
  });
});
