/**
 * @jest-environment node
 */
import Fastify from 'fastify';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PAGE_HOOK_SCRIPT } from '../src/platform/web/webview/pageHook';
import {
  DEVELOPER_CHANGES_PATH,
  fileInside,
  LIVE_RELOAD_SCRIPT,
  sandboxPages,
  withPageHook,
} from './pages';

const HOOK = `<script>${PAGE_HOOK_SCRIPT}</script>`;
const LIVE = `<script>${LIVE_RELOAD_SCRIPT}</script>`;

describe('the page hook in served pages', () => {
  it.each([
    [
      '<!doctype html><html><head><title>t</title></head></html>',
      `<!doctype html><html><head>${HOOK}<title>t</title></head></html>`,
    ],
    [
      '<!DOCTYPE html><html lang="zh"><body>x</body></html>',
      `<!DOCTYPE html><html lang="zh">${HOOK}<body>x</body></html>`,
    ],
    ['<!doctype html><p>bare</p>', `<!doctype html>${HOOK}<p>bare</p>`],
    ['<p>fragment</p>', `${HOOK}<p>fragment</p>`],
    [
      '<html><header>not a head</header><head></head>',
      `<html><header>not a head</header><head>${HOOK}</head>`,
    ],
  ])('goes first in %p, after any doctype', (html, expected) => {
    expect(withPageHook(html)).toBe(expected);
  });
});

describe('files of a pages folder', () => {
  it.each([
    ['shop/index.html', '/srv/pages/shop/index.html'],
    ['/etc/passwd/../../x', '/srv/pages/x'],
    ['../secret.txt', null],
    ['a/../../secret.txt', null],
    ['../pages-other/x', null],
    ['a\0b', null],
  ])('finds %p at %p', (path, expected) => {
    expect(fileInside('/srv/pages', path)).toBe(expected);
  });
});

describe('the pages routes', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orlivo-h5-'));
    mkdirSync(join(dir, 'shop'));
    writeFileSync(join(dir, 'shop', 'index.html'), '<html><head></head><body>shop</body></html>');
    writeFileSync(join(dir, 'shop', 'app.js'), 'console.log(1)');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function server(developerDir: string | null) {
    const app = Fastify();
    await app.register(sandboxPages, { developerDir });
    return app;
  }

  it("serves its own pages and the developer folder with the hook only in HTML, the live loop only in the developer's", async () => {
    const app = await server(dir);
    const bridge = await app.inject('/sandbox/pages/bridge.html');
    expect(bridge.statusCode).toBe(200);
    expect(bridge.body).toContain(HOOK);
    expect(bridge.body).toContain("registerHandler('h5Callback'");
    const shop = await app.inject('/sandbox/h5/shop/?token=1');
    expect(shop.headers['content-type']).toMatch(/text\/html/);
    expect(shop.body).toBe(`<html><head>${HOOK}${LIVE}</head><body>shop</body></html>`);
    expect(bridge.body).not.toContain(LIVE_RELOAD_SCRIPT);
    const script = await app.inject('/sandbox/h5/shop/app.js');
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.body).toBe('console.log(1)');
    expect((await app.inject('/sandbox/h5/shop/none.html')).statusCode).toBe(404);
    expect((await app.inject('/sandbox/h5/%2e%2e/%2e%2e/etc/passwd')).statusCode).toBe(404);
    await app.close();
  });

  it('serves nothing that a symbolic link leads to outside the folder', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'orlivo-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'TOP-SECRET');
    writeFileSync(join(outside, 'index.html'), '<p>TOP-SECRET page</p>');
    const root = mkdtempSync(join(tmpdir(), 'orlivo-h5-links-'));
    writeFileSync(join(root, 'real.html'), '<p>inside</p>');
    symlinkSync(join(outside, 'secret.txt'), join(root, 'secret.txt'));
    symlinkSync(outside, join(root, 'away'));
    symlinkSync(join(root, 'real.html'), join(root, 'alias.html'));
    // The folder named through a link of its own still serves what lies in it.
    const named = join(outside, 'named');
    symlinkSync(root, named);
    const app = await server(named);
    try {
      for (const path of ['secret.txt', 'away/secret.txt', 'away/', 'away/index.html']) {
        const answer = await app.inject(`/sandbox/h5/${path}`);
        expect([path, answer.statusCode]).toEqual([path, 404]);
        expect(answer.body).not.toContain('TOP-SECRET');
      }
      const alias = await app.inject('/sandbox/h5/alias.html');
      expect(alias.statusCode).toBe(200);
      expect(alias.body).toContain('<p>inside</p>');
    } finally {
      await app.close();
      rmSync(root, { recursive: true, force: true });
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it.each([
    ['/protocol/olv/user.html', '<title>用户协议</title>'],
    ['/protocol/olv/private.html', '<title>隐私政策</title>'],
  ])('serves the agreement page %s where the privacy dialog opens it', async (path, title) => {
    const app = await server(null);
    const page = await app.inject(path);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(HOOK);
    expect(page.body).toContain(title);
    await app.close();
  });

  it('says how to name a folder when there is none', async () => {
    const app = await server(null);
    const answer = await app.inject('/sandbox/h5/index.html');
    expect(answer.statusCode).toBe(404);
    expect(answer.body).toContain('ORLIVO_SANDBOX_PAGES');
    await app.close();
  });
});

describe('the live loop of the developer pages', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orlivo-h5-live-'));
    mkdirSync(join(dir, 'shop'));
    writeFileSync(join(dir, 'shop', 'index.html'), '<html><head></head><body>1</body></html>');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /**
   * A listener of the change stream, resolved once the server has taken it in (its opening
   * comment came); `heard(count)` waits until `count` change events have come.
   */
  function listen(url: string): Promise<{
    heard: (count: number) => Promise<string[]>;
    res: IncomingMessage;
  }> {
    return new Promise((connected, fail) => {
      get(url, (res) => {
        const paths: string[] = [];
        const waiting: { count: number; done: (paths: string[]) => void }[] = [];
        let text = '';
        let opened = false;
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          for (const m of text.matchAll(/event: change\ndata: (.*)\n\n/g)) {
            paths.push((JSON.parse(m[1]!) as { path: string }).path);
          }
          text = text.replace(/event: change\ndata: .*\n\n/g, '');
          for (const w of waiting.filter((w) => paths.length >= w.count)) {
            waiting.splice(waiting.indexOf(w), 1);
            w.done([...paths]);
          }
          if (!opened) {
            opened = true;
            connected({
              heard: (count) =>
                paths.length >= count
                  ? Promise.resolve([...paths])
                  : new Promise((done) => waiting.push({ count, done })),
              res,
            });
          }
        });
      }).on('error', fail);
    });
  }

  it('tells listeners each changed file once, by its address, after its writes settle', async () => {
    const app = Fastify();
    await app.register(sandboxPages, { developerDir: dir });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    const { heard, res } = await listen(url + DEVELOPER_CHANGES_PATH);
    // An editor's save: several writes of one file.
    for (let i = 0; i < 3; i++) writeFileSync(join(dir, 'shop', 'index.html'), `<p>${i}</p>`);
    expect(await heard(1)).toEqual(['/sandbox/h5/shop/index.html']);
    writeFileSync(join(dir, 'shop', 'a b.js'), '1');
    expect(await heard(2)).toEqual(['/sandbox/h5/shop/index.html', '/sandbox/h5/shop/a%20b.js']);
    res.destroy();
    await app.close();
  });

  it('has no change stream without a folder', async () => {
    const app = Fastify();
    await app.register(sandboxPages, { developerDir: null });
    expect((await app.inject(DEVELOPER_CHANGES_PATH)).statusCode).toBe(404);
    await app.close();
  });
});
