/**
 * The pages the app opens in its web view during development: the sandbox's own pages under
 * "/sandbox/pages/", the merchant start pages where the H5 host has them ("/v-pages/olv/v1/",
 * addressed without ".html" as the app opens them), the user agreement and privacy policy
 * where the agreements host has them ("/protocol/olv/"), and the developer's H5 pages under
 * "/sandbox/h5/" (a folder named by `ORLIVO_SANDBOX_PAGES`). Every HTML page is served with the web view host's page hook at
 * the top of its document, so that the browser's web view sees what the page navigates to.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

import { PAGE_HOOK_SCRIPT } from '../src/platform/web/webview/pageHook';

export const OWN_PAGES_DIR = resolve(__dirname, 'pages');
export const OWN_PAGES_PREFIX = '/sandbox/pages/';
export const DEVELOPER_PAGES_PREFIX = '/sandbox/h5/';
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

async function serveFrom(
  root: string,
  requested: string,
  reply: FastifyReply,
  options: { htmlWithoutExtension?: boolean } = {},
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
  return reply.send(type.startsWith('text/html') ? withPageHook(body.toString('utf8')) : body);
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
    return serveFrom(resolve(developerDir), (request.params as { '*': string })['*'], reply);
  });
};
