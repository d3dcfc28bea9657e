/**
 * The development origin: one server for the simulated phone, the app's web build and the
 * merchant API, and later the merchant and agreement pages. One origin keeps the web view
 * host simple (same-origin frames) and lets the app call the API without CORS.
 */
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

import { analyticsCollector } from './analytics';
import { createMerchantApi, type MerchantApiControl, type MerchantApiOptions } from './api';
import { crashCollector } from './crash';
import { BUILD_INFO_FILE, IN_USE_FILE, type BuildInfo } from '../tooling/build';
import { isRecord } from './checks';
import { acceptDevSockets } from './devSockets';
import { sandboxKit } from './kit';
import { sandboxPages } from './pages';
import { phonePage, type PhoneAssets } from './phone/plugin';
import { upgradeService } from './upgrade';

export interface SandboxOptions {
  /** The app's web build (a folder `npm run build:web` wrote). */
  appDir?: string;
  port?: number;
  host?: string;
  logger?: boolean;
  /** Prebuilt phone page, to skip bundling it again (tests start many sandboxes). */
  phoneAssets?: PhoneAssets;
  /** The developer's H5 pages; by default `ORLIVO_SANDBOX_PAGES`. */
  developerPages?: string | null;
  /** Settings of the merchant API (key, ticket period, ...). */
  merchantApi?: MerchantApiOptions;
}

export interface Sandbox {
  app: FastifyInstance;
  url: string;
  /** Faults, the request log and tickets of the merchant API. */
  merchantApi: MerchantApiControl;
  close(): Promise<void>;
}

export const ROOT = resolve(__dirname, '..');
export const DEFAULT_HOST = '127.0.0.1';
/** The bundles' names change with their content, so a browser may keep them for good. */
export const HASHED_CACHE = 'public, max-age=31536000, immutable';
const HASHED_NAME = /-[0-9a-f]{32}\.js(\.map)?(\.br|\.gz)?$/;

/** The build's edition and kind, or null when the folder holds no readable description. */
export function readBuildInfo(appDir: string): BuildInfo | null {
  try {
    const info: unknown = JSON.parse(readFileSync(join(appDir, BUILD_INFO_FILE), 'utf8'));
    if (isRecord(info) && typeof info.channel === 'string' && typeof info.kind === 'string') {
      return info as unknown as BuildInfo;
    }
  } catch {
    // No description: an older or hand-made build.
  }
  return null;
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Not built yet</title>
<style>body{margin:0;font:15px/1.5 system-ui,sans-serif;color:#333;background:#fff}
main{padding:calc(env(safe-area-inset-top,0px) + 56px) 24px 24px}code{background:#f1f1f1;padding:1px 4px}</style>
</head><body><main><h1 style="font-size:18px">The app has not been built yet</h1>
<p>Run <code>npm run build:web</code> and start the sandbox again, or use <code>npm start</code>.</p></main></body></html>`;

/** The preferred port when it is free, otherwise one the system picks. */
export function pickPort(preferred: number, host = DEFAULT_HOST): Promise<number> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(0));
    probe.listen(preferred, host, () => probe.close(() => done(preferred)));
  });
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const app = Fastify({ logger: options.logger ?? false });
  const appDir = options.appDir ?? '';
  const built = appDir !== '' && existsSync(join(appDir, 'index.html'));
  const buildInfo = built ? readBuildInfo(appDir) : null;
  const host = options.host ?? DEFAULT_HOST;

  // Each part of the sandbox is one plugin: a new part is one more line here.
  await app.register(phonePage, { assets: options.phoneAssets });
  await app.register(crashCollector);
  await app.register(analyticsCollector);
  await app.register(sandboxPages, { developerDir: options.developerPages });
  await app.register(sandboxKit);
  await app.register(upgradeService);
  const merchantApi = createMerchantApi(options.merchantApi);
  await app.register(merchantApi.plugin);

  app.get('/app', (_req, reply) => reply.redirect('/app/'));
  // The phone page's device panel shows which build it runs.
  app.get('/sandbox/build', (_req, reply) =>
    reply.header('cache-control', 'no-store').send(buildInfo ?? { built }),
  );
  if (built) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/app/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', HASHED_NAME.test(path) ? HASHED_CACHE : 'no-cache');
        // The same address answers brotli, gzip or plain bytes, by what the client takes.
        res.setHeader('vary', 'accept-encoding');
      },
    });
    markInUse(app, appDir);
  } else {
    // Shown inside the phone, under its status bar.
    app.get('/app/*', (_req, reply) =>
      reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE),
    );
  }

  // The app is a single page: unknown page paths under /app fall back to its index.
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isPage = path.startsWith('/app/') && !/\.[a-z0-9]+$/i.test(path);
    if (request.method === 'GET' && isPage && built) {
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(await readFile(join(appDir, 'index.html')));
    }
    return reply.code(404).send({ error: 'Not found', path });
  });

  const closeDevSockets = acceptDevSockets(app.server);
  app.addHook('preClose', (done) => {
    closeDevSockets();
    done();
  });
  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const url = `http://${host}:${port}`;
  return { app, url, merchantApi: merchantApi.control, close: () => app.close() };
}

/** Leaves this process's id in the served folder while it serves it, so builds keep it. */
function markInUse(app: FastifyInstance, appDir: string): void {
  const file = join(appDir, IN_USE_FILE);
  const others = (): string[] =>
    existsSync(file)
      ? readFileSync(file, 'utf8')
          .split(/\s+/)
          .filter((pid) => pid && pid !== String(process.pid))
      : [];
  writeFileSync(file, [...others(), String(process.pid)].join('\n'));
  app.addHook('onClose', (_instance, done) => {
    const left = others();
    if (left.length > 0) writeFileSync(file, left.join('\n'));
    else rmSync(file, { force: true });
    done();
  });
}
