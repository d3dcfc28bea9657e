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
afterAll(
  () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
);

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
    ['before sending', false],
    ['during the transfer', true],
  ])('fails the request with kind cancel %s', async (_name, whenArrived) => {
    // The server never answers: the failure can only come from the cancel (a client that waited
    // for an answer would hang), and a request the server holds takes its connection with it.
    let arrived!: (held: { closed: Promise<void> }) => void;
    const held = new Promise<{ closed: Promise<void> }>((resolve) => (arrived = resolve));
    handler = (_req, _body, res) =>
      arrived({ closed: new Promise((closed) => res.on('close', closed)) });
    const c = client();
    c.stages.push({ onRequest: (o, h) => h.next(o) });
    const token = new QXCancelToken();

    const pending = failure(c.request('/slow', { cancelToken: token }));
    const closed = whenArrived ? (await held).closed : null;
    token.cancel('stop');
    const error = await pending;

    expect(error.kind).toBe('cancel');
    expect(error.message).toBe('stop');
    await closed;
  });
});

describe('time-outs', () => {
  afterEach(() => jest.useRealTimers());

  // Time is the subject here: the clock is the test's, so a busy machine cannot stretch a gap.
  describe('between two pieces of the answer', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    async function answering(receiveMs: number) {
      const xhr = new ControlledXhr();
      setPlatform(createMemoryPlatform({ createXhr: () => xhr as never }));
      const outcome = client({ receive: receiveMs })
        .request('/x', { responseType: 'text' })
        .then(
          (response) => ({ data: response.data as unknown }),
          (error: unknown) => ({ error: error as QXHttpError }),
        );
      await jest.advanceTimersByTimeAsync(0);
      return { xhr, outcome };
    }

    it('keeps a slow but steady answer going past the receive time-out in all', async () => {
      const { xhr, outcome } = await answering(200);
      xhr.headers();
      for (let piece = 0; piece < 6; piece++) {
        await jest.advanceTimersByTimeAsync(199);
        xhr.progress('.');
      }
      await jest.advanceTimersByTimeAsync(199);
      xhr.load('.');
      expect(await outcome).toEqual({ data: '.......' });
    });

    it.each([
      ['right after the headers', 0],
      ['after two pieces', 2],
    ])(
      'fails a stalled one %s with receive time-out, not a moment before',
      async (_name, pieces) => {
        const { xhr, outcome } = await answering(200);
        let settled = false;
        void outcome.then(() => (settled = true));
        xhr.headers();
        for (let piece = 0; piece < pieces; piece++) {
          await jest.advanceTimersByTimeAsync(150);
          xhr.progress('.');
        }
        await jest.advanceTimersByTimeAsync(199);
        expect(settled).toBe(false);
        await jest.advanceTimersByTimeAsync(1);
        const result = await outcome;
        expect('error' in result && result.error.kind).toBe('receiveTimeout');
        expect(xhr.aborted).toBe(true);
      },
    );
  });

  it.each([
    ['no sign of a connection', [], 'connectTimeout'],
    ['an upload that never finishes', ['upload.progress'], 'sendTimeout'],
    ['no answer after the upload', ['upload.progress', 'upload.load'], 'receiveTimeout'],
    ['silence after headers on a transport without upload events', ['headers'], 'receiveTimeout'],
  ])('fails with %s', async (_name, events, kind) => {
    memory = createMemoryPlatform({ createXhr: () => new ScriptedXhr(events) as never });
    setPlatform(memory);
    jest.useFakeTimers();

    const pending = failure(
      client({ connect: 60, send: 60, receive: 60 }).request('/x', { data: 'x' }),
    );
    await jest.advanceTimersByTimeAsync(200);
    const error = await pending;

    expect(error.kind).toBe(kind);
  });
});

/** An XHR without upload events whose answer the test hands over piece by piece. */
class ControlledXhr {
  readyState = 1;
  status = 0;
  statusText = '';
  response: ArrayBuffer | null = null;
  responseType = '';
  onreadystatechange: (() => void) | null = null;
  onprogress:
    ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null = null;
  onload: (() => void) | null = null;
  onerror = null;
  onabort = null;
  ontimeout = null;
  aborted = false;
  private received = '';
  open() {}
  setRequestHeader() {}
  getAllResponseHeaders() {
    return this.readyState >= 2 ? 'content-type: text/plain\r\n' : '';
  }
  send() {}
  abort() {
    this.aborted = true;
  }
  headers() {
    this.status = 200;
    this.statusText = 'OK';
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  progress(text: string) {
    this.received += text;
    this.readyState = 3;
    this.onreadystatechange?.();
    this.onprogress?.({ loaded: this.received.length, total: 0, lengthComputable: false });
  }
  load(text: string) {
    this.progress(text);
    this.response = new TextEncoder().encode(this.received).buffer as ArrayBuffer;
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onload?.();
  }
}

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

  it('names where the answer came from after redirects', async () => {
    handler = (req, _body, res) => {
      if (req.url === '/moved') {
        res.statusCode = 302;
        res.setHeader('location', `${base}olv.apk`);
        res.end();
      } else res.end('bytes');
    };

    const moved = await client().request<Uint8Array>('/moved', {
      method: 'GET',
      responseType: 'bytes',
    });
    const direct = await client().request<Uint8Array>('/olv.apk', {
      method: 'GET',
      responseType: 'bytes',
    });

    expect(moved.realUri).toBe(`${base}olv.apk`);
    expect(moved.requestOptions.uri).toBe(`${base}moved`);
    expect(direct.realUri).toBe(`${base}olv.apk`);
  });

  it('writes nothing for an error status', async () => {
    handler = (_req, _body, res) => ((res.statusCode = 404), res.end('missing'));
    await memory.fileSystem.makeDirectories('/documents');

    const error = await failure(client().download('/olv.apk', '/documents/olv.apk'));

    expect(error.kind).toBe('response');
    expect(memory.disk.files.has('/documents/olv.apk')).toBe(false);
  });
});
