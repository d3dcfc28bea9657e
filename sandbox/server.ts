/**
 * The development origin: one server for the simulated phone, the app's web build, the
 * merchant API, the merchant pages and the agreement pages. One origin keeps the web view
 * host simple (same-origin frames) and lets the app call the API without CORS.
 */
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface SandboxOptions {
  /** The app's web build (the output of `expo export --platform web`). */
  appDir?: string;
  port?: number;
  host?: string;
  logger?: boolean;
}

export interface Sandbox {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

export const ROOT = resolve(__dirname, '..');
export const DEFAULT_APP_DIR = join(ROOT, 'dist', 'web');

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const app = Fastify({ logger: options.logger ?? false });
  const appDir = options.appDir ?? DEFAULT_APP_DIR;

  if (existsSync(appDir)) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/app/', decorateReply: false });
    // The app is a single page: unknown paths under /app fall back to its index.
    app.get('/app', (_req, reply) => reply.redirect('/app/'));
  }

  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const url = `http://${options.host ?? '127.0.0.1'}:${port}`;
  return { app, url, close: () => app.close() };
}
