import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setPlatform } from '@platform';
import { createMemoryPlatform, type MemoryPlatform } from '@platform/memory';
import { QXCancelToken } from './QXCancelToken';
import { QXHttpClient } from './QXHttpClient';
import { QXHttpError } from './QXHttpError';
import type { QXHttpStage } from './QXHttpStage';
import { joinUrl } from './QXHttpTypes';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const NodeXhr = require('xhr2') as new () => XMLHttpRequest;

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

let server: Server;
let base: string;
let handler: Handler;
let memory: MemoryPlatform;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => handler(req, body, res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  memory = createMemoryPlatform({ createXhr: () => new NodeXhr() });
  setPlatform(memory);
  handler = (_req, body, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ echo: body }));
  };
});

const client = (timeouts: Partial<Record<'connect' | 'send' | 'receive', number>> = {}) =>
  new QXHttpClient({
    baseUrl: base,
    connectTimeoutMs: timeouts.connect ?? 2000,
    sendTimeoutMs: timeouts.send ?? 2000,
    receiveTimeoutMs: timeouts.receive ?? 2000,
    contentType: 'application/x-www-form-urlencoded;charset=utf-8',
  });

async function failure(promise: Promise<unknown>): Promise<QXHttpError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof QXHttpError) return error;
    throw error;
  }
  throw new Error('The request succeeded');
}

describe('addresses', () => {
  it.each([
    ['https://h.test/', '/getTicket', 'https://h.test/getTicket'],
    ['https://h.test', '/a//b', 'https://h.test/a/b'],
    ['http://127.0.0.1:8/', '//x?u=http://y', 'http://127.0.0.1:8/x?u=http://y'],
    ['https://h.test/', 'https://other.test/f.apk', 'https://other.test/f.apk'],
  ])('%s + %s → %s', (baseUrl, path, uri) => {
    expect(joinUrl(baseUrl, path)).toBe(uri);
  });
});

describe('the stage chain', () => {
  it('runs request hooks then response hooks in order, with the extra map travelling along', async () => {
    const order: string[] = [];
    const stage = (name: string): QXHttpStage => ({
      onRequest(options, h) {
        order.push(`${name}.request`);
        options.extra[name] = true;
        h.next(options);
      },
      onResponse(response, h) {
        order.push(`${name}.response`);
        h.next(response);
      },
    });
    const c = client();
    c.stages.push(stage('a'), stage('b'));

    const response = await c.request('/x', {
      method: 'POST',
      data: { k: 'v w', n: null },
      extra: { mine: 1 },
    });

    expect(order).toEqual(['a.request', 'b.request', 'a.response', 'b.response']);
    expect(response.extra).toEqual({ mine: 1, a: true, b: true });
    expect(response.data).toEqual({ echo: 'k=v%20w&n=' });
  });

  it('fails with kind other when a hook throws, and shows the error to every error hook', async () => {
    const seen: string[] = [];
    const c = client();
    c.stages.push(
      { onRequest: () => Promise.reject(new Error('stage broke')) },
      { onError: (e, h) => (seen.push(e.kind), h.next(e)) },
    );

    const error = await failure(c.request('/x'));

    expect(error.kind).toBe('other');
    expect(error.message).toBe('stage broke');
    expect(seen).toEqual(['other']);
  });

  it('hands over the decode hook result instead of its own JSON decoding', async () => {
    const c = client();
    c.decodeBody = (text) => `raw:${text}`;

    const response = await c.request('/x', { method: 'POST', responseType: 'text', data: 'a' });

    expect(response.data).toBe('raw:{"echo":"a"}');
  });

  it.each([
    ['text', (res: ServerResponse) => res.end('plain')],
    [
      'a JSON array',
      (res: ServerResponse) => (res.setHeader('content-type', 'application/json'), res.end('[1]')),
    ],
  ])('fails a JSON-object request with kind other when the answer is %s', async (_name, answer) => {
    handler = (_req, _body, res) => answer(res);

    const error = await failure(client().request('/x', { responseType: 'json' }));

    expect(error.kind).toBe('other');
    expect(error.response?.statusCode).toBe(200);
  });

  it('fails a status outside 2xx with kind response and keeps the answer', async () => {
    handler = (_req, _body, res) => ((res.statusCode = 502), res.end('upstream down'));

    const error = await failure(client().request('/x'));

    expect(error.kind).toBe('response');
    expect(error.response).toMatchObject({
      statusCode: 502,
      statusMessage: 'Bad Gateway',
      data: 'upstream down',
    });
  });

  it('decodes malformed UTF-8 with replacement characters', async () => {
    handler = (_req, _body, res) => res.end(Buffer.from([0x61, 0xff, 0x62]));

    const response = await client().request('/x', { responseType: 'text' });

    expect(response.data).toBe('a\ufffdb');
  });
});

describe('cancel tokens', () => {
  it.each([
    ['before sending', (token: QXCancelToken) => token.cancel('stop')],
    ['during the transfer', (token: QXCancelToken) => setTimeout(() => token.cancel('stop'), 50)],
  ])('fails the request with kind cancel %s', async (_name, cancel) => {
    handler = (_req, _body, res) => setTimeout(() => res.end('{}'), 1000);
    const c = client();
    c.stages.push({ onRequest: (o, h) => h.next(o) });
    const token = new QXCancelToken();
    const started = Date.now();

    const pending = failure(c.request('/slow', { cancelToken: token }));
    cancel(token);
    const error = await pending;

    expect(error.kind).toBe('cancel');
    expect(error.message).toBe('stop');
    expect(Date.now() - started).toBeLessThan(800);
  });
});

describe('time-outs', () => {
  it('keeps a slow but steady answer going and fails a stalled one with receive time-out', async () => {
    const trickle = (chunks: number, gapMs: number) => (res: ServerResponse) => {
      let sent = 0;
      res.setHeader('content-type', 'text/plain');
      res.write('.');
      const timer = setInterval(() => {
        if (++sent >= chunks) {
          clearInterval(timer);
          res.end('.');
        } else {
          res.write('.');
        }
      }, gapMs);
    };
    handler = (_req, _body, res) => trickle(6, 60)(res);
    const steady = await client({ receive: 200 }).request('/x', { responseType: 'text' });
    expect(steady.data).toBe('.......');

    handler = (_req, _body, res) => trickle(2, 500)(res);
    const error = await failure(client({ receive: 200 }).request('/x', { responseType: 'text' }));
    expect(error.kind).toBe('receiveTimeout');
  });

  it.each([
    ['no sign of a connection', [], 'connectTimeout'],
    ['an upload that never finishes', ['upload.progress'], 'sendTimeout'],
    ['no answer after the upload', ['upload.progress', 'upload.load'], 'receiveTimeout'],
    ['silence after headers on a transport without upload events', ['headers'], 'receiveTimeout'],
  ])('fails with %s', async (_name, events, kind) => {
    memory = createMemoryPlatform({ createXhr: () => new ScriptedXhr(events) as never });
    setPlatform(memory);

    const error = await failure(
      client({ connect: 60, send: 60, receive: 60 }).request('/x', { data: 'x' }),
    );

    expect(error.kind).toBe(kind);
  });
});

/** An XHR that replays the given events shortly after send(), then stays silent. */
class ScriptedXhr {
  readyState = 1;
  status = 0;
  statusText = '';
  response = null;
  responseType = '';
  upload: Record<string, ((e: unknown) => void) | undefined> = {};
  onreadystatechange: (() => void) | null = null;
  onprogress = null;
  onload = null;
  onerror = null;
  onabort = null;
  ontimeout = null;
  aborted = false;
  constructor(private readonly _events: string[]) {}
  open() {}
  setRequestHeader() {}
  getAllResponseHeaders() {
    return '';
  }
  send() {
    setTimeout(() => {
      for (const event of this._events) {
        if (event === 'headers') {
          this.readyState = 2;
          this.onreadystatechange?.();
        } else {
          this.upload[`on${event.split('.')[1]}`]?.({
            loaded: 1,
            total: 1,
            lengthComputable: true,
          });
        }
      }
    }, 10);
  }
  abort() {
    this.aborted = true;
  }
}

describe('download', () => {
  it.each([
    ['a known length', true, 10],
    ['an unknown length', false, -1],
  ])('writes the body and reports progress with %s', async (_name, withLength, total) => {
    const body = Buffer.from('0123456789');
    handler = (_req, _body, res) => {
      if (withLength) res.setHeader('content-length', String(body.length));
      res.write(body.subarray(0, 4));
      setTimeout(() => res.end(body.subarray(4)), 30);
    };
    await memory.fileSystem.makeDirectories('/documents');
    const progress: [number, number][] = [];

    const response = await client().download(
      `${base}olv.apk`,
      '/documents/olv.apk',
      undefined,
      (r, t) => progress.push([r, t]),
    );

    expect(response.statusCode).toBe(200);
    expect(Buffer.from(memory.disk.files.get('/documents/olv.apk') as Uint8Array).toString()).toBe(
      '0123456789',
    );
    expect(progress.at(-1)).toEqual([10, total]);
    expect(progress.every(([, t]) => t === total)).toBe(true);
  });

  it('writes nothing for an error status', async () => {
    handler = (_req, _body, res) => ((res.statusCode = 404), res.end('missing'));
    await memory.fileSystem.makeDirectories('/documents');

    const error = await failure(client().download('/olv.apk', '/documents/olv.apk'));

    expect(error.kind).toBe('response');
    expect(memory.disk.files.has('/documents/olv.apk')).toBe(false);
  });
});
