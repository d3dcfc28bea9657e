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
  commonOnDemand,
  IN_USE_FILE,
  nameByContent,
  precompress,
  pruneBuilds,
  webAppForTests,
  withoutBundleList,
  writtenBundles,
} from './build';

let dir: string;
// Each test gets a new temporary folder, which it may fill, rename in or even remove and build
// again without touching the real dist folder or another test's files.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orlivo-build-'));
});
// With force set, a test that has already removed the folder does not fail here.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('build', () => {
  it.each<['web' | 'native', Record<string, string>, RegExp]>([
    ['web', { ORLIVO_BUILD: 'release' }, /A release web build is refused/],
    ['web', { ORLIVO_API_HOST: 'http://api.orlivo.test' }, /ORLIVO_API_HOST must be an HTTPS/],
    ['native', {}, /ORLIVO_CLIENT_PRIVATE_KEY is required for a release build/],
  ])('refuses a %s build with %o before bundling', async (target, env, message) => {
    // The refusal comes from checkSettings, before build makes a folder or starts the bundler, so
    // calling it twice costs little: once for the error's class, once for its message.
    await expect(build(target, env)).rejects.toThrow(BuildError);
    await expect(build(target, env)).rejects.toThrow(message);
  });
});

describe('webAppForTests', () => {
  it('serves the finished build E2E_APP_DIR names, and refuses a folder that is none', async () => {
    // The folder exists but is empty. What marks a build as finished is build.json, which build
    // writes only after the bundling and compressing are done.
    await expect(webAppForTests({ E2E_APP_DIR: dir })).rejects.toThrow(
      /E2E_APP_DIR is not a finished web build/,
    );
    // An empty object is enough, since webAppForTests checks that the file is there and does not
    // read it.
    writeFileSync(join(dir, 'build.json'), '{}');
    // Named, it wins over E2E_SKIP_BUILD's newest build and never starts a build.
    await expect(webAppForTests({ E2E_APP_DIR: dir, E2E_SKIP_BUILD: '1' })).resolves.toBe(dir);
  });
});

describe('a web build folder', () => {
  // The 32 hex digits matter: nameByContent takes a file for a bundle only when its name ends in a
  // dash, 32 hex digits and ".js".
  const EMPTY_HASH = 'd41d8cd98f00b204e9800998ecf8427e';

  // Writes the least that nameByContent and precompress work on: one bundle with a link to its own
  // map, that map, and a page that loads the bundle. Returns the script folder, so a test can add
  // chunks or overwrite the entry.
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
    // Read before the renaming, because the new name is the hash of the text as it stood then. The
    // bundle's link to its own map is rewritten only afterwards: a name cannot be part of the text
    // it is hashed from.
    const original = readFileSync(join(jsDir, `index-${EMPTY_HASH}.js`));
    nameByContent(dir);
    // Sorting puts the bundle before its map, as a name sorts before the same name with ".map"
    // added.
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
    // The folder now also holds .br and .gz copies of both files. Two lines, the bundle and its
    // map, show that the copies are not listed.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js \(\d+B\)$/);
    expect(lines.join('\n')).not.toContain(EMPTY_HASH);
    // The bundler's own list, printed before the renaming, is left out of its log.
    const keep = withoutBundleList();
    // The heading carries terminal colour codes, which the filter must strip before it can
    // recognise the line. The blank line after the two bundles ends the list and is dropped with
    // it, so of the two blank lines only the first is left.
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
    // The filter remembers whether it is inside the list, so it must see the lines in order, and a
    // new log needs a new filter.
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
    // Replaces the entry webBuild wrote, so its only mention of a bundle is the chunk's name. The
    // entry's map stays and has to be renamed along with it.
    writeFileSync(join(jsDir, entry), `load("/_expo/static/js/web/${chunk}");`);
    nameByContent(dir);
    // The chunk names no other bundle, so its hash is simply that of its own text.
    const renamed = `jsCrypto-${createHash('md5').update(chunkJs).digest('hex')}.js`;
    const files = readdirSync(jsDir);
    expect(files).toContain(renamed);
    // This covers the entry's map as well, which would lose its bundle if it kept the old name.
    expect(files.filter((f) => f.includes(EMPTY_HASH))).toEqual([]);
    const newEntry = files.find((f) => f.startsWith('index-') && f.endsWith('.js'))!;
    expect(readFileSync(join(jsDir, newEntry), 'utf8')).toBe(
      `load("/_expo/static/js/web/${renamed}");`,
    );
  });

  it('gives the entry a new name when only a chunk it fetches has changed', () => {
    const entryName = (chunkJs: string) => {
      // The second call must not find the renamed files of the first, or the search for the entry
      // could pick up the wrong one.
      rmSync(dir, { recursive: true, force: true });
      const jsDir = webBuild('var a = 1;');
      const chunk = `jsCrypto-${EMPTY_HASH}.js`;
      writeFileSync(join(jsDir, chunk), chunkJs);
      writeFileSync(
        join(jsDir, `index-${EMPTY_HASH}.js`),
        `load("/_expo/static/js/web/${chunk}");`,
      );
      nameByContent(dir);
      const files = readdirSync(jsDir);
      const entry = files.find((f) => f.startsWith('index-') && f.endsWith('.js'))!;
      const fetched = /jsCrypto-[0-9a-f]{32}\.js/.exec(
        readFileSync(join(jsDir, entry), 'utf8'),
      )![0];
      // The name written in the entry must be that of a file in the folder, otherwise the browser
      // would ask for a chunk that is not there.
      expect(files).toContain(fetched);
      return entry;
    };
    // The entry's source is the same in both calls. Its hash differs because the chunk is settled
    // first and its new name is written into the entry's text before that is hashed.
    expect(entryName('var crypto = 2;')).not.toBe(entryName('var crypto = 3;'));
  });

  it('keeps brotli and gzip copies that read back to the same bytes', () => {
    const jsDir = webBuild('var a = 1;'.repeat(500));
    precompress(dir);
    const name = readdirSync(jsDir).find((f) => f.endsWith('.js'))!;
    const original = readFileSync(join(jsDir, name));
    expect(brotliDecompressSync(readFileSync(join(jsDir, `${name}.br`)))).toEqual(original);
    expect(gunzipSync(readFileSync(join(jsDir, `${name}.gz`)))).toEqual(original);
    // The page lies at the top of the folder and the bundle four folders down, so both the top
    // level and the recursion are covered.
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
  });

  it('takes the copies of an earlier build for the same bytes, and compresses what changed', () => {
    // This folder lies outside the one afterEach removes, hence the finally below.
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
      // The earlier map now differs from this build's, so its copies must be passed over even
      // though both are there under the same path.
      writeFileSync(join(earlier, rel, `${name}.map`), '{"version":3,"changed":true}');
      writeFileSync(join(earlier, rel, `${name}.map.br`), 'earlier map br');
      rmSync(join(jsDir, `${name}.br`));
      rmSync(join(jsDir, `${name}.map.br`));

      // The first folder is not there, as when another build has pruned it, and the search must go
      // on to the next.
      precompress(dir, [join(tmpdir(), 'orlivo-gone'), earlier]);

      expect(readFileSync(join(jsDir, `${name}.br`), 'utf8')).toBe('earlier br');
      // The .gz copy was never removed from this build, so the earlier text here shows that both
      // copies are taken together and overwrite what was there.
      expect(readFileSync(join(jsDir, `${name}.gz`), 'utf8')).toBe('earlier gz');
      // Had the earlier map's copy been taken, its plain text would not decompress.
      expect(brotliDecompressSync(readFileSync(join(jsDir, `${name}.map.br`)))).toEqual(
        readFileSync(join(jsDir, `${name}.map`)),
      );
    } finally {
      rmSync(earlier, { recursive: true, force: true });
    }
  });
});

describe('commonOnDemand', () => {
  const WEB = ['_expo', 'static', 'js', 'web'];
  // The leading line break is part of the form: commonOnDemand splits a bundle at the first line
  // break followed by one of these comments and puts the added modules before it.
  const closing = (name: string) => `\n//# sourceMappingURL=${name}.map\n//# debugId=1`;
  /** A module as the bundler defines it: the factory returns its text and what it requires. */
  const define = (id: number, deps: string, body: string) =>
    `__d(function(g,r,i,a,m,e,d){m.exports=${body}},${id},${deps},"src/m${id}.ts");`;

  /** Runs bundles as the bundler's runtime does (first definition wins) and requires `id`. */
  function run(bundles: string[], id: number): unknown {
    const defined = new Map<number, { factory: Function; deps: unknown; exports?: unknown }>();
    const require = (n: number): unknown => {
      const module = defined.get(n);
      if (!module) throw new Error(`module ${n} is not defined`);
      // A module runs at its first require and its result is kept, even if that is undefined. The
      // result is stored only after the factory returns, so test modules that require each other
      // would recurse without end.
      if (!('exports' in module)) {
        const m = { exports: undefined as unknown };
        module.factory(null, require, null, null, m, {}, module.deps);
        module.exports = m.exports;
      }
      return module.exports;
    };
    const __d = (factory: Function, n: number, deps: unknown) => {
      if (!defined.has(n)) defined.set(n, { factory, deps });
    };
    // All bundles only register their modules before anything is required, so a module may depend
    // on one that a later bundle defines.
    for (const js of bundles) new Function('__d', js)(__d);
    return require(id);
  }

  it('moves the shared modules into each later chunk that needs them and loads the entry alone', () => {
    const jsDir = join(dir, ...WEB);
    mkdirSync(jsDir, { recursive: true });
    // Module 11 requires module 0, which is in the entry and not in the common chunk, so it must
    // not be copied. Home needs 10 and through it 11, Reset needs 12, and Alone needs nothing
    // shared.
    const files = {
      'index-1.js': define(0, '[]', '"entry"') + closing('index-1.js'),
      '__common-2.js':
        [
          define(10, '[11]', '"ten+"+r(d[0])'),
          define(11, '[0]', '"eleven/"+r(d[0])'),
          define(12, '[]', '"twelve"'),
        ].join('\n') + closing('__common-2.js'),
      // A map with the paths of the chunks its module fetches, as the bundler writes one.
      'Home-3.js':
        define(
          20,
          '{"0":10,"1":30,"paths":{"30":"/app/_expo/static/js/web/Reset-4.js"}}',
          '"home:"+r(d[0])',
        ) + closing('Home-3.js'),
      'Reset-4.js': define(30, '[12]', '"reset:"+r(d[0])') + closing('Reset-4.js'),
      'Alone-5.js': define(40, '[0]', '"alone"') + closing('Alone-5.js'),
    };
    for (const [name, js] of Object.entries(files)) writeFileSync(join(jsDir, name), js);
    writeFileSync(join(jsDir, '__common-2.js.map'), '{"version":3}');
    const script = (name: string) =>
      `<script src="/app/_expo/static/js/web/${name}" defer></script>`;
    writeFileSync(
      join(dir, 'index.html'),
      `<body>${script('__common-2.js')}${script('index-1.js')}</body>`,
    );

    commonOnDemand(dir);

    const read = (name: string) => readFileSync(join(jsDir, name), 'utf8');
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(
      `<body>${script('index-1.js')}</body>`,
    );
    expect(readdirSync(jsDir).sort()).toEqual([
      'Alone-5.js',
      'Home-3.js',
      'Reset-4.js',
      'index-1.js',
    ]);
    // The page loads the entry itself, so it is skipped, and Alone's only dependency is already in
    // the entry. Neither file is rewritten.
    expect(read('index-1.js')).toBe(files['index-1.js']);
    expect(read('Alone-5.js')).toBe(files['Alone-5.js']);
    // Each chunk runs beside the entry alone, and carries nothing it does not require.
    expect(run([read('index-1.js'), read('Home-3.js')], 20)).toBe('home:ten+eleven/entry');
    expect(run([read('index-1.js'), read('Reset-4.js')], 30)).toBe('reset:twelve');
    // A module's id stands between commas in its definition. Home also lists module 30, but that
    // is in Reset's chunk and not among the shared ones, so the 12 behind it is not brought along.
    expect(read('Home-3.js')).not.toContain(',12,');
    expect(read('Reset-4.js')).not.toContain(',10,');
    // A module both chunks bring is defined once: the first definition stays.
    expect(run([read('index-1.js'), read('Home-3.js'), read('Reset-4.js')], 20)).toBe(
      'home:ten+eleven/entry',
    );
    // The source map's lines stay where they were, the closing comments last.
    expect(read('Home-3.js').startsWith(files['Home-3.js'].split('\n')[0]!)).toBe(true);
    expect(read('Home-3.js').endsWith(closing('Home-3.js'))).toBe(true);
  });

  it('refuses a module definition it cannot read rather than leave a chunk short', () => {
    const jsDir = join(dir, ...WEB);
    mkdirSync(jsDir, { recursive: true });
    writeFileSync(join(jsDir, '__common-2.js'), '__d(function(){},10,oops);');
    writeFileSync(join(jsDir, 'Home-3.js'), define(20, '[10]', '1'));
    // The page does load the common chunk, so the error cannot be the one for a missing script tag
    // and must come from reading the definition.
    writeFileSync(join(dir, 'index.html'), '<script src="/web/__common-2.js"></script>');
    expect(() => commonOnDemand(dir)).toThrow(BuildError);
  });
});

describe('pruneBuilds', () => {
  function folder(name: string, ageSec: number, servedBy?: number): string {
    const path = join(dir, name);
    mkdirSync(path);
    if (servedBy !== undefined) writeFileSync(join(path, IN_USE_FILE), String(servedBy));
    const at = Date.now() / 1000 - ageSec;
    // Set last, because writing the process id into the folder would renew its modification time,
    // by which pruneBuilds orders the builds. The time is in seconds, as utimesSync takes it.
    utimesSync(path, at, at);
    return path;
  }

  it('keeps the newest and any a running sandbox serves', () => {
    folder('a-served', 50, process.pid);
    folder('b-stale', 40);
    // The id is meant to belong to no running process: a file left by a sandbox that has ended
    // must not keep its folder.
    folder('c-dead-server', 30, 2 ** 22 + 17);
    folder('d-new', 20);
    folder('e-newest', 10);
    writeFileSync(join(dir, 'LATEST'), 'e-newest\n');
    // By age the order is e, d, c, b, a. Keeping two leaves c, b and a to be dropped, and a stays
    // because this test's own process counts as its server, so three folders remain. LATEST is a
    // file and is not counted.
    pruneBuilds(dir, 2);
    expect(readdirSync(dir).sort()).toEqual(['LATEST', 'a-served', 'd-new', 'e-newest']);
  });
});
