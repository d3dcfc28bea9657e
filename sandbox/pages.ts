/**
 * The pages the app opens in its web view during development: the sandbox's own pages under
 * "/sandbox/pages/", the merchant start pages where the H5 host has them ("/v-pages/olv/v1/",
 * addressed without ".html" as the app opens them), the user agreement and privacy policy
 * where the agreements host has them ("/protocol/olv/"), and the developer's H5 pages under
 * "/sandbox/h5/" (a folder named by `ORLIVO_SANDBOX_PAGES`). Every HTML page is served with the web view host's page hook at
 * the top of its document, so that the browser's web view sees what the page navigates to.
 * The developer's pages also carry the live loop: a changed file of that folder reloads each
 * page that shows it, from inside the page, so the web view loads it again as any page load
 * (the app's container hears it start and finish, and installs the bridge again).
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { watch, type FSWatcher } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';

import { PAGE_HOOK_SCRIPT } from '../src/platform/web/webview/pageHook';

export const OWN_PAGES_DIR = resolve(__dirname, 'pages');
export const OWN_PAGES_PREFIX = '/sandbox/pages/';
export const DEVELOPER_PAGES_PREFIX = '/sandbox/h5/';
/** The developer's pages hear here (server-sent events) which of their files changed. */
export const DEVELOPER_CHANGES_PATH = '/sandbox/h5-changes';
/** Editors write a file in several steps: one change is told once they have settled. */
const CHANGE_SETTLE_MS = 80;
export const MERCHANT_PAGES_DIR = resolve(__dirname, 'pages', 'merchant');
export const MERCHANT_PAGES_PREFIX = '/v-pages/olv/v1/';
/** The user agreement and privacy policy, where the agreements host has them. */
export const AGREEMENT_PAGES_DIR = resolve(__dirname, 'pages', 'protocol');
export const AGREEMENT_PAGES_PREFIX = '/protocol/olv/';

export interface PagesOptions {
  ownDir?: string;
  /** The developer's H5 pages; by default `ORLIVO_SANDBOX_PAGES`, none when that is unset. */
  developerDir?: string | null;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** The page with the hook as the first script of its document, after any doctype. */
export function withPageHook(html: string): string {
  const tag = `<script>${PAGE_HOOK_SCRIPT}</script>`;
  for (const opening of [/<head(\s[^>]*)?>/i, /<html(\s[^>]*)?>/i, /<!doctype[^>]*>/i]) {
    const found = opening.exec(html);
    if (found) {
      const end = found.index + found[0].length;
      return html.slice(0, end) + tag + html.slice(end);
    }
  }
  return tag + html;
}

/** The file a (decoded) request path names inside a folder, or null when it would leave the folder. */
export function fileInside(root: string, requested: string): string | null {
  if (requested.includes('\0')) return null;
  const base = resolve(root);
  const path = resolve(join(base, requested));
  return path === base || path.startsWith(base + sep) ? path : null;
}

/** `path` with every link followed, when that still lies inside `root` (itself resolved); else null. */
async function realFileInside(root: string, path: string): Promise<string | null> {
  const [realRoot, real] = await Promise.all([realpath(root), realpath(path)]).catch(() => []);
  if (!realRoot || !real) return null;
  return real.startsWith(realRoot + sep) ? real : null;
}

/**
 * The developer pages' end of the live loop. A page reloads when the changed file is the page
 * itself or one it loaded (its resource timings name them); other pages of the folder stay.
 */
export const LIVE_RELOAD_SCRIPT = `(function () {
  if (!window.EventSource || window.__orlivoLiveReload) return;
  window.__orlivoLiveReload = true;
  function plain(url) {
    var u = new URL(url, location.href);
    return u.origin + u.pathname.replace(/\\/$/, '/index.html');
  }
  var changes = new EventSource('${DEVELOPER_CHANGES_PATH}');
  changes.addEventListener('change', function (event) {
    var changed = plain(JSON.parse(event.data).path);
    var shown = [plain(location.href)].concat(
      (performance.getEntriesByType ? performance.getEntriesByType('resource') : []).map(function (e) {
        return plain(e.name);
      }),
    );
    if (shown.indexOf(changed) < 0) return;
    changes.close();
    location.reload();
  });
})();`;

/** A developer page: the page hook first, then the live loop. */
export function withLiveReload(html: string): string {
  const hooked = withPageHook(html);
  const tag = `<script>${LIVE_RELOAD_SCRIPT}</script>`;
  const hook = `<script>${PAGE_HOOK_SCRIPT}</script>`;
  const at = hooked.indexOf(hook) + hook.length;
  return hooked.slice(0, at) + tag + hooked.slice(at);
}

/**
 * Tells listeners which file under `dir` changed, as its address under the developer pages'
 * prefix, once the writes to it have settled. Answers a function that stops the watch.
 */
export function watchPages(dir: string, onChange: (path: string) => void): () => void {
  const pending = new Map<string, ReturnType<typeof setTimeout>>();
  let watcher: FSWatcher | null = null;
  try {
    watcher = watch(dir, { recursive: true }, (_event, name) => {
      if (!name) return;
      const file = String(name);
      clearTimeout(pending.get(file));
      pending.set(
        file,
        setTimeout(() => {
          pending.delete(file);
          const path = relative(dir, join(dir, file)).split(sep).map(encodeURIComponent).join('/');
          onChange(DEVELOPER_PAGES_PREFIX + path);
        }, CHANGE_SETTLE_MS),
      );
    });
    watcher.on('error', () => watcher?.close());
  } catch {
    // A folder that cannot be watched still serves its pages; they just do not reload.
  }
  return () => {
    watcher?.close();
    for (const timer of pending.values()) clearTimeout(timer);
    pending.clear();
  };
}

async function serveFrom(
  root: string,
  requested: string,
  reply: FastifyReply,
  options: { htmlWithoutExtension?: boolean; liveReload?: boolean } = {},
) {
  let path = fileInside(root, requested);
  if (!path) return reply.code(404).send({ error: 'Not found' });
  let info = await stat(path).catch(() => null);
  if (!info && options.htmlWithoutExtension && extname(path) === '') {
    path += '.html';
    info = await stat(path).catch(() => null);
  }
  if (info?.isDirectory()) path = join(path, 'index.html');
  else if (!info?.isFile()) return reply.code(404).send({ error: 'Not found', path: requested });
  // A symbolic link in the folder may point anywhere on the machine: serve what lies inside
  // the folder once every link is followed, and read that resolved file, not the link.
  const real = await realFileInside(root, path);
  if (!real) return reply.code(404).send({ error: 'Not found', path: requested });
  const body = await readFile(real).catch(() => null);
  if (!body) return reply.code(404).send({ error: 'Not found', path: requested });
  const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  reply.type(type).header('cache-control', 'no-cache');
  if (!type.startsWith('text/html')) return reply.send(body);
  const html = body.toString('utf8');
  return reply.send(options.liveReload ? withLiveReload(html) : withPageHook(html));
}

export const sandboxPages: FastifyPluginAsync<PagesOptions> = async (app, options) => {
  const ownDir = options.ownDir ?? OWN_PAGES_DIR;
  const developerDir =
    options.developerDir !== undefined
      ? options.developerDir
      : process.env.ORLIVO_SANDBOX_PAGES || null;

  app.get(`${OWN_PAGES_PREFIX}*`, (request, reply) =>
    serveFrom(ownDir, (request.params as { '*': string })['*'], reply),
  );
  app.get(`${MERCHANT_PAGES_PREFIX}*`, (request, reply) =>
    serveFrom(MERCHANT_PAGES_DIR, (request.params as { '*': string })['*'], reply, {
      htmlWithoutExtension: true,
    }),
  );
  app.get(`${AGREEMENT_PAGES_PREFIX}*`, (request, reply) =>
    serveFrom(AGREEMENT_PAGES_DIR, (request.params as { '*': string })['*'], reply),
  );
  app.get(`${DEVELOPER_PAGES_PREFIX}*`, (request, reply) => {
    if (!developerDir) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('No folder of H5 pages: start the sandbox with ORLIVO_SANDBOX_PAGES=<folder>.');
    }
    return serveFrom(resolve(developerDir), (request.params as { '*': string })['*'], reply, {
      liveReload: true,
    });
  });

  const listeners = new Set<ServerResponse>();
  const stopWatching = developerDir
    ? watchPages(resolve(developerDir), (path) => {
        const event = `event: change\ndata: ${JSON.stringify({ path })}\n\n`;
        for (const res of listeners) res.write(event);
      })
    : () => {};
  app.get(DEVELOPER_CHANGES_PATH, (request, reply) => {
    if (!developerDir) return reply.code(404).send({ error: 'No folder of H5 pages' });
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.write(": the developer pages' changes\n\n");
    listeners.add(res);
    request.raw.on('close', () => listeners.delete(res));
  });
  app.addHook('preClose', (done) => {
    stopWatching();
    for (const res of listeners) res.end();
    listeners.clear();
    done();
  });
};
