/**
 * @jest-environment node
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildPhoneAssets, type PhoneAssets } from '../phone/plugin';
import { startSandbox, type Sandbox } from '../server';

let assets: PhoneAssets;
let appDir: string;
const sandboxes: Sandbox[] = [];

beforeAll(async () => {
  assets = await buildPhoneAssets();
  appDir = mkdtempSync(join(tmpdir(), 'orlivo-web-'));
  writeFileSync(join(appDir, 'index.html'), '<html><body>app index</body></html>');
  mkdirSync(join(appDir, '_expo'));
  writeFileSync(join(appDir, '_expo', 'bundle.js'), 'console.log("bundle")');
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
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build:web');
  });
});
