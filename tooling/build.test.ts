/**
 * @jest-environment node
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import {
  build,
  BuildError,
  IN_USE_FILE,
  nameByContent,
  precompress,
  pruneBuilds,
  withoutBundleList,
  writtenBundles,
} from './build';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orlivo-build-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('build', () => {
  it.each<['web' | 'native', Record<string, string>, RegExp]>([
    ['web', { ORLIVO_BUILD: 'release' }, /A release web build is refused/],
    ['web', { ORLIVO_API_HOST: 'http://api.orlivo.test' }, /ORLIVO_API_HOST must be an HTTPS/],
    ['native', {}, /ORLIVO_CLIENT_PRIVATE_KEY is required for a release build/],
  ])('refuses a %s build with %o before bundling', async (target, env, message) => {
    await expect(build(target, env)).rejects.toThrow(BuildError);
    await expect(build(target, env)).rejects.toThrow(message);
  });
});

describe('a web build folder', () => {
  const EMPTY_HASH = 'd41d8cd98f00b204e9800998ecf8427e';

  function webBuild(js: string): string {
    const jsDir = join(dir, '_expo', 'static', 'js', 'web');
    mkdirSync(jsDir, { recursive: true });
    const name = `index-${EMPTY_HASH}.js`;
    writeFileSync(join(jsDir, name), `${js}\n//# sourceMappingURL=${name}.map`);
    writeFileSync(join(jsDir, `${name}.map`), '{"version":3}');
    writeFileSync(
      join(dir, 'index.html'),
      `<script src="/app/_expo/static/js/web/${name}"></script>`,
    );
    return jsDir;
  }

  it('names bundles by their content, so a kept copy is never stale', () => {
    const jsDir = webBuild('console.log("one")');
    const original = readFileSync(join(jsDir, `index-${EMPTY_HASH}.js`));
    nameByContent(dir);
    const [js, map] = readdirSync(jsDir).sort();
    const content = readFileSync(join(jsDir, js!));
    expect(js).toBe(`index-${createHash('md5').update(original).digest('hex')}.js`);
    expect(map).toBe(`${js}.map`);
    expect(content.toString()).toContain(`sourceMappingURL=${js}.map`);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toContain(`/web/${js}"`);
  });

  it("logs the bundles by the names they were written under, not the bundler's", () => {
    webBuild('console.log("two")');
    nameByContent(dir);
    precompress(dir);
    const lines = writtenBundles(dir);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js \(\d+B\)$/);
    expect(lines.join('\n')).not.toContain(EMPTY_HASH);
    // The bundler's own list, printed before the renaming, is left out of its log.
    const keep = withoutBundleList();
    const log = [
      'assets/images/ic_pwd.png (455B)',
      '',
      '\x1b[1m› web bundles (2):\x1b[22m',
      `_expo/static/js/web/index-${EMPTY_HASH}.js (2MB)`,
      `_expo/static/js/web/index-${EMPTY_HASH}.js.map (6.7MB)`,
      '',
      '› Files (2):',
      'index.html (1.2KB)',
    ];
    expect(log.filter(keep)).toEqual([
      'assets/images/ic_pwd.png (455B)',
      '',
      '› Files (2):',
      'index.html (1.2KB)',
    ]);
  });

  it('renames the chunks an entry bundle fetches later, and the names it fetches them by', () => {
    const jsDir = webBuild('var a = 1;');
    const chunk = `jsCrypto-${EMPTY_HASH}.js`;
    const chunkJs = 'var crypto = 2;';
    writeFileSync(join(jsDir, chunk), chunkJs);
    const entry = `index-${EMPTY_HASH}.js`;
    writeFileSync(join(jsDir, entry), `load("/_expo/static/js/web/${chunk}");`);
    nameByContent(dir);
    const renamed = `jsCrypto-${createHash('md5').update(chunkJs).digest('hex')}.js`;
    const files = readdirSync(jsDir);
    expect(files).toContain(renamed);
    expect(files.filter((f) => f.includes(EMPTY_HASH))).toEqual([]);
    const newEntry = files.find((f) => f.startsWith('index-') && f.endsWith('.js'))!;
    expect(readFileSync(join(jsDir, newEntry), 'utf8')).toBe(
      `load("/_expo/static/js/web/${renamed}");`,
    );
  });

  it('keeps brotli and gzip copies that read back to the same bytes', () => {
    const jsDir = webBuild('var a = 1;'.repeat(500));
    precompress(dir);
    const name = readdirSync(jsDir).find((f) => f.endsWith('.js'))!;
    const original = readFileSync(join(jsDir, name));
    expect(brotliDecompressSync(readFileSync(join(jsDir, `${name}.br`)))).toEqual(original);
    expect(gunzipSync(readFileSync(join(jsDir, `${name}.gz`)))).toEqual(original);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
  });

  it('takes the copies of an earlier build for the same bytes, and compresses what changed', () => {
    const earlier = mkdtempSync(join(tmpdir(), 'orlivo-earlier-'));
    try {
      const jsDir = webBuild('var a = 1;'.repeat(500));
      const name = readdirSync(jsDir).find((f) => f.endsWith('.js'))!;
      precompress(dir);
      const rel = join('_expo', 'static', 'js', 'web');
      mkdirSync(join(earlier, rel), { recursive: true });
      for (const f of readdirSync(jsDir)) {
        writeFileSync(join(earlier, rel, f), readFileSync(join(jsDir, f)));
      }
      // Copies that could not come from these bytes: taking them shows they were reused.
      writeFileSync(join(earlier, rel, `${name}.br`), 'earlier br');
      writeFileSync(join(earlier, rel, `${name}.gz`), 'earlier gz');
      writeFileSync(join(earlier, rel, `${name}.map`), '{"version":3,"changed":true}');
      writeFileSync(join(earlier, rel, `${name}.map.br`), 'earlier map br');
      rmSync(join(jsDir, `${name}.br`));
      rmSync(join(jsDir, `${name}.map.br`));

      precompress(dir, [join(tmpdir(), 'orlivo-gone'), earlier]);

      expect(readFileSync(join(jsDir, `${name}.br`), 'utf8')).toBe('earlier br');
      expect(readFileSync(join(jsDir, `${name}.gz`), 'utf8')).toBe('earlier gz');
      expect(brotliDecompressSync(readFileSync(join(jsDir, `${name}.map.br`)))).toEqual(
        readFileSync(join(jsDir, `${name}.map`)),
      );
    } finally {
      rmSync(earlier, { recursive: true, force: true });
    }
  });
});

describe('pruneBuilds', () => {
  function folder(name: string, ageSec: number, servedBy?: number): string {
    const path = join(dir, name);
    mkdirSync(path);
    if (servedBy !== undefined) writeFileSync(join(path, IN_USE_FILE), String(servedBy));
    const at = Date.now() / 1000 - ageSec;
    utimesSync(path, at, at);
    return path;
  }

  it('keeps the newest and any a running sandbox serves', () => {
    folder('a-served', 50, process.pid);
    folder('b-stale', 40);
    folder('c-dead-server', 30, 2 ** 22 + 17);
    folder('d-new', 20);
    folder('e-newest', 10);
    writeFileSync(join(dir, 'LATEST'), 'e-newest\n');
    pruneBuilds(dir, 2);
    expect(readdirSync(dir).sort()).toEqual(['LATEST', 'a-served', 'd-new', 'e-newest']);
  });
});
