/**
 * The development upgrade service: what the app's update check asks ("/sandbox/upgrade"),
 * and the package it then downloads ("/sandbox/upgrade/olv.apk"). Whether an update is
 * offered (none, ordinary or forced) and how the download behaves (normal, slow, of unknown
 * size, or failing halfway) are switched through the admin endpoint, from this machine's own pages and tools only (a
 * loopback peer, a loopback Host and, from a browser, the sandbox's own Origin):
 *
 *   GET  /sandbox/admin/upgrade   the settings and how many downloads started and finished
 *   POST /sandbox/admin/upgrade   {"mode": "none" | "ordinary" | "forced",
 *                                  "download": "normal" | "slow" | "unknownSize" | "fail",
 *                                  "feature": "text"}; any subset; answers the settings
 *
 * The settings start at no offer and a normal download, so that other work in the sandbox
 * does not meet an update dialog it did not ask for.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';

import { developerOnly, isRecord } from './checks';

export const UPGRADE_PATH = '/sandbox/upgrade';
export const PACKAGE_PATH = '/sandbox/upgrade/olv.apk';
export const UPGRADE_ADMIN_PATH = '/sandbox/admin/upgrade';
export const PACKAGE_BYTES = 256 * 1024;

const MODES = ['none', 'ordinary', 'forced'] as const;
const DOWNLOADS = ['normal', 'slow', 'unknownSize', 'fail'] as const;
type Mode = (typeof MODES)[number];
type DownloadKind = (typeof DOWNLOADS)[number];

export const DEFAULT_FEATURE = '1. 收款页面焕新，到账提醒更及时\n2. 扫码收款更快\n3. 修复已知问题';

export interface UpgradeSettings {
  mode: Mode;
  download: DownloadKind;
  feature: string;
}

/**
 * A stand-in package: a zip-style header, then bytes that are the same on every run, so a
 * test can compare what the app stored with what was sent.
 */
export function packageBytes(): Buffer {
  const out = Buffer.alloc(PACKAGE_BYTES);
  Buffer.from('PK\x03\x04orlivo-sandbox-package', 'latin1').copy(out);
  let block = createHash('sha256').update('orlivo').digest();
  for (let at = 32; at < PACKAGE_BYTES; at += block.length) {
    block.copy(out, at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Sends the package in chunks, `gapMs` apart; `stopAt` drops the connection there. */
async function stream(
  reply: FastifyReply,
  bytes: Buffer,
  chunks: number,
  gapMs: number,
  stopAt: number | null,
  onComplete: () => void,
): Promise<void> {
  const raw = reply.raw;
  const size = Math.ceil(bytes.length / chunks);
  for (let at = 0; at < bytes.length; at += size) {
    if (stopAt !== null && at >= stopAt) {
      raw.destroy();
      return;
    }
    if (raw.destroyed) return;
    if (at + size >= bytes.length) {
      // Counted before the last bytes go out: a client with a known length is done the moment
      // it has them, so a client that has its bytes must already see the count.
      onComplete();
      raw.end(bytes.subarray(at));
      return;
    }
    raw.write(bytes.subarray(at, at + size));
    await sleep(gapMs);
  }
}

export const upgradeService: FastifyPluginAsync = async (app) => {
  const settings: UpgradeSettings = { mode: 'none', download: 'normal', feature: DEFAULT_FEATURE };
  const counts = { checks: 0, downloadsStarted: 0, downloadsFinished: 0 };
  const bytes = packageBytes();

  app.get(UPGRADE_PATH, async (request: FastifyRequest) => {
    counts.checks++;
    if (settings.mode === 'none') return { upgrade: null };
    const origin = `${request.protocol}://${request.headers.host ?? '127.0.0.1'}`;
    return {
      upgrade: {
        feature: settings.feature,
        apkUrl: origin + PACKAGE_PATH,
        upgradeType: settings.mode === 'forced' ? 2 : 1,
      },
    };
  });

  app.get(PACKAGE_PATH, async (_request, reply) => {
    counts.downloadsStarted++;
    const raw = reply.raw;
    reply.hijack();
    const headers: Record<string, string | number> = {
      'content-type': 'application/vnd.android.package-archive',
      'cache-control': 'no-store',
    };
    // Without a length the client cannot tell its progress: the "unknown size" case.
    if (settings.download !== 'unknownSize') headers['content-length'] = bytes.length;
    raw.writeHead(200, headers);
    const done = () => counts.downloadsFinished++;
    if (settings.download === 'slow') await stream(reply, bytes, 16, 200, null, done);
    else if (settings.download === 'unknownSize') await stream(reply, bytes, 8, 100, null, done);
    else if (settings.download === 'fail')
      await stream(reply, bytes, 8, 100, bytes.length / 2, done);
    else await stream(reply, bytes, 1, 0, null, done);
  });

  // The settings force an update dialog on every app that checks: no other site's page may
  // switch them, nor one that reached the sandbox under a rebound name.
  const admin = { onRequest: developerOnly('The upgrade settings') };
  app.get(UPGRADE_ADMIN_PATH, admin, async () => {
    return { ...settings, ...counts, packageBytes: bytes.length };
  });

  app.post(UPGRADE_ADMIN_PATH, admin, async (request, reply) => {
    const body = request.body ?? {};
    if (!isRecord(body)) return reply.code(400).send({ error: 'Send a JSON object' });
    const { mode, download, feature } = body;
    if (mode !== undefined && !MODES.includes(mode as Mode)) {
      return reply.code(400).send({ error: `"mode" is one of ${MODES.join(', ')}` });
    }
    if (download !== undefined && !DOWNLOADS.includes(download as DownloadKind)) {
      return reply.code(400).send({ error: `"download" is one of ${DOWNLOADS.join(', ')}` });
    }
    if (feature !== undefined && typeof feature !== 'string') {
      return reply.code(400).send({ error: '"feature" is a text' });
    }
    if (mode !== undefined) settings.mode = mode as Mode;
    if (download !== undefined) settings.download = download as DownloadKind;
    if (feature !== undefined) settings.feature = feature;
    return { ...settings, ...counts, packageBytes: bytes.length };
  });
};
