/**
 * The API client against the real sandbox over loopback: the sandbox in-process on a free
 * port, a memory platform whose build settings point at it and whose XMLHttpRequest is a
 * Node one, and the pipeline's singletons reset between tests. Shared by the app's API,
 * account and screen tests and by the pipeline bench; it runs under jest.
 *
 *   const net = await startNetHarness();      // in beforeAll
 *   beforeEach(() => net.reset());
 *   afterAll(() => net.close());
 */
import { createPublicKey } from 'node:crypto';

import { QXLog } from '@core/base/QXLog';
import { setQXCrypto } from '@core/crypto/QXCrypto';
import type { QXFormValue } from '@core/net/QXINetRequest';
import { QXSystemUtil } from '@core/util/QXSystemUtil';
import { setPlatform } from '@platform';
import { createMemoryPlatform, type MemoryPlatform } from '@platform/memory';
import { consoleLines } from '@platform/testing/console';
import { testBuildSettings, testPrivateKeyPem } from '@app/testing/settings';
import { EVENT_KEY_AUTH_TOKEN_INVALID, QXAppManager } from '@app/bizbase/base/QXAppManager';
import { resetBuildConfig } from '@app/bizbase/base/QXBuildConfig';
import { QXBaseNetRequest } from '@app/bizbase/net/QXBaseNetRequest';
import { QXHttpManager } from '@app/bizbase/net/QXHttpManager';
import { QXNetHelper } from '@app/bizbase/net/QXNetHelper';
import { QXTicketManager } from '@app/bizbase/net/QXTicketManager';
import { startSandbox, type Sandbox } from './sandbox';

// The server's own AES (Node's OpenSSL), to read what the app put on the wire.
export { aesDecryptHex } from './sandbox';

export type MerchantApiControl = Sandbox['merchantApi'];

/* eslint-disable @typescript-eslint/no-require-imports */
const NodeXhrBase = require('xhr2') as new () => XMLHttpRequest;
const ProgressEventCtor = (
  require('xhr2') as { ProgressEvent: new (type: string) => ProgressEvent }
).ProgressEvent;
/* eslint-enable @typescript-eslint/no-require-imports */

interface Xhr2Internals {
  _request: { once(event: string, listener: () => void): void } | null;
  upload: XMLHttpRequestUpload & { _body: { length: number } | null };
  _sendHxxpRequest(): void;
}

/**
 * xhr2 with upload progress, as browsers and React Native report it: once the body has been
 * handed to the socket, one upload progress and the upload load. Without it every request
 * would look as if it were still connecting until the answer's headers arrived.
 */
export class NodeXhr extends (NodeXhrBase as unknown as new () => XMLHttpRequest & Xhr2Internals) {
  /** Every request as it went on the wire, for tests that look at bodies and headers. */
  static sent: SentRequest[] = [];
  private _sent: SentRequest | undefined;

  override open(method: string, url: string | URL): void {
    super.open(method, url, true);
    this._sent = { method, url: String(url), headers: {}, body: null };
  }

  override setRequestHeader(name: string, value: string): void {
    super.setRequestHeader(name, value);
    if (this._sent) this._sent.headers[name] = value;
  }

  override send(body?: Document | XMLHttpRequestBodyInit | null): void {
    if (this._sent) {
      this._sent.body = typeof body === 'string' ? body : null;
      NodeXhr.sent.push(this._sent);
    }
    super.send(body);
  }

  override _sendHxxpRequest(): void {
    super._sendHxxpRequest();
    const request = this._request;
    const body = this.upload._body;
    if (!request || !body) return;
    const total = body.length;
    request.once('finish', () => {
      if (this._request !== request) return;
      for (const type of ['progress', 'load', 'loadend']) {
        const event = new ProgressEventCtor(type) as ProgressEvent & {
          loaded: number;
          total: number;
          lengthComputable: boolean;
        };
        event.loaded = total;
        event.total = total;
        event.lengthComputable = true;
        this.upload.dispatchEvent(event);
      }
    });
  }
}

export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

/** The form fields of a sent body. */
export function sentFields(sent: SentRequest): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(sent.body ?? ''));
}

export function createNodeXhr(): XMLHttpRequest {
  return new NodeXhr();
}

/** A request to any endpoint, with the given fields. */
export class TestReq extends QXBaseNetRequest {
  constructor(
    private readonly _path: string,
    private readonly _fields: Record<string, QXFormValue> = {},
  ) {
    super();
  }

  getOperation(): string {
    return this._path;
  }

  toJson(): Record<string, QXFormValue> {
    return { ...this._fields };
  }
}

export const ECHO = '/sandbox/echo';

export interface HarnessOptions {
  os?: 'android' | 'ios';
  buildSettings?: Record<string, unknown>;
  isDebug?: boolean;
  /** Replaces the API client's time-outs (ms) for this test. */
  timeouts?: { connectTimeoutMs?: number; sendTimeoutMs?: number; receiveTimeoutMs?: number };
  createXhr?: () => XMLHttpRequest;
}

export interface NetHarness {
  sandbox: Sandbox;
  api: MerchantApiControl;
  platform: MemoryPlatform;
  privateKeyPem: string;
  /** What the app wrote to the device's console during the current test. */
  readonly logs: readonly string[];
  /** Toasts shown since the last reset. */
  toasts: string[];
  /** Token-invalid events posted since the last reset. */
  tokenEvents: number;
  /** Requests as they went on the wire since the last reset. */
  readonly sent: SentRequest[];
  /** Installs a fresh platform with these settings and resets the pipeline. */
  reset(options?: HarnessOptions): Promise<void>;
  close(): Promise<void>;
}

export async function startNetHarness(): Promise<NetHarness> {
  const privateKeyPem = testPrivateKeyPem();
  const publicKeyPem = createPublicKey(privateKeyPem)
    .export({ type: 'spki', format: 'pem' })
    .toString();
  const sandbox = await startSandbox({
    port: 0,
    phoneAssets: { html: '', css: '', js: '' },
    merchantApi: { publicKeyPem },
  });
  const toast = jest.spyOn(QXSystemUtil, 'showToast').mockImplementation((message: string) => {
    harness.toasts.push(message);
  });
  const unsubscribe = QXAppManager.eventBus.on<string>('string', (event) => {
    if (event === EVENT_KEY_AUTH_TOKEN_INVALID) harness.tokenEvents++;
  });

  const realBaseOptions = QXNetHelper.baseOptions.bind(QXNetHelper);
  const baseOptions = jest.spyOn(QXNetHelper, 'baseOptions');

  const harness: NetHarness = {
    get sent() {
      return NodeXhr.sent;
    },
    sandbox,
    api: sandbox.merchantApi,
    platform: createMemoryPlatform(),
    privateKeyPem,
    get logs() {
      return consoleLines();
    },
    toasts: [],
    tokenEvents: 0,
    async reset(options = {}) {
      sandbox.merchantApi.reset();
      harness.platform = createMemoryPlatform({
        os: options.os,
        isDebug: options.isDebug ?? true,
        buildSettings: testBuildSettings({
          apiHost: sandbox.url,
          clientPrivateKey: privateKeyPem,
          ...options.buildSettings,
        }),
        createXhr: options.createXhr ?? createNodeXhr,
      });
      baseOptions.mockImplementation(() => ({ ...realBaseOptions(), ...options.timeouts }));
      NodeXhr.sent = [];
      setPlatform(harness.platform);
      resetBuildConfig();
      setQXCrypto(undefined);
      QXHttpManager.reset();
      QXTicketManager.reset();
      QXLog.configure({ isDebug: () => harness.platform.isDebug });
      await harness.platform.preferences.ready();
      harness.toasts = [];
      harness.tokenEvents = 0;
    },
    async close() {
      unsubscribe();
      toast.mockRestore();
      baseOptions.mockRestore();
      await sandbox.close();
    },
  };
  await harness.reset();
  return harness;
}

/** Resolves once `condition` holds, polling the event loop; fails after `timeoutMs`. */
export async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('Timed out waiting for a condition');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
