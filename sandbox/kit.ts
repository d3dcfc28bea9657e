/**
 * The merchant page kit at a stable address, "/sandbox/kit/": the ES module
 * ("orlivo-kit.mjs"), the plain script ("orlivo-kit.js", the global `OrlivoKit`), the types
 * ("types/index.d.ts") and the usage page, exactly the files `npm run build:kit` writes for a
 * provider's own web server. Served to any origin, since a page elsewhere may load the module.
 * A sandbox started without a built kit builds it on the first request.
 */
import type { FastifyPluginAsync } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';

import { buildKit, KIT_DIST, KIT_FILES } from '../tooling/buildKit';
import { fileInside, withPageHook } from './pages';

export const KIT_PREFIX = '/sandbox/kit/';

const TYPES: Record<string, string> = {
  '.mjs': 'text/javascript; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.ts': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
};

let building: Promise<unknown> | null = null;

/** The built kit, building it once when this checkout has none yet. */
async function builtKit(dir: string): Promise<boolean> {
  if (existsSync(join(dir, KIT_FILES.script))) return true;
  if (dir !== KIT_DIST) return false;
  building ??= buildKit().finally(() => {
    building = null;
  });
  await building.catch(() => {});
  return existsSync(join(dir, KIT_FILES.script));
}

export const sandboxKit: FastifyPluginAsync<{ dir?: string }> = async (app, options) => {
  const dir = options.dir ?? KIT_DIST;
  app.get(KIT_PREFIX, (_req, reply) => serve('', reply));
  app.get(`${KIT_PREFIX}*`, (request, reply) =>
    serve((request.params as { '*': string })['*'], reply),
  );
  app.get('/sandbox/kit', (_req, reply) => reply.redirect(KIT_PREFIX));

  async function serve(requested: string, reply: import('fastify').FastifyReply) {
    if (!(await builtKit(dir))) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The merchant kit is not built: run npm run build:kit.');
    }
    const path = fileInside(dir, requested === '' ? KIT_FILES.usage : requested);
    const body = path ? await readFile(path).catch(() => null) : null;
    if (!path || !body) return reply.code(404).send({ error: 'Not found', path: requested });
    const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    reply.type(type).header('cache-control', 'no-cache').header('access-control-allow-origin', '*');
    return reply.send(type.startsWith('text/html') ? withPageHook(body.toString('utf8')) : body);
  }
};
