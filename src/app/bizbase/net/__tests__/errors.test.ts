import { QXCrashReporter } from '@core/crash/QXCrashReporter';
import { ResultType, type QXResultType } from '@core/net/QXResultType';
import { QXAppManager } from '@app/bizbase/base/QXAppManager';
import { LoginRespEntity } from '@app/account/responses/LoginRespEntity';
import {
  FORM_CONTENT_TYPE,
  QXHttpHeaders,
  QXHttpResponse,
  QXRequestOptions,
} from '@core/net/http/QXHttpTypes';
import { QXEncryptInterceptor } from '../interceptor/QXEncryptInterceptor';
import { TICKET_PATH } from '../QXNetConstant';
import { ECHO, TestReq, startNetHarness, type NetHarness } from '@tooling/netHarness';

let net: NetHarness;
beforeAll(async () => {
  net = await startNetHarness();
});
beforeEach(() => net.reset({ timeouts: { receiveTimeoutMs: 400 } }));
afterAll(() => net.close());

const SERVER_ERROR = '服务器异常，请稍后重试！';
const TIMEOUT = '网络连接超时，请检查网络设置';
const NOT_JSON = '网络异常(The answer is not JSON)';
const UNDECRYPTABLE = '网络异常(The answer could not be decrypted)';

function send<T>(resultType: QXResultType<T>, fields: Record<string, string> = {}) {
  const calls = { success: 0, after: 0 };
  return new TestReq(ECHO, fields)
    .buildNetCall()
    .sendAsync<T>({
      resultType,
      onSuccess: () => {
        calls.success++;
      },
      onAfter: () => {
        calls.after++;
      },
    })
    .then((outcome) => ({ outcome, calls }));
}

describe('answers that fail the call', () => {
  it.each(
    [
      [
        'status 500',
        { kind: 'status', status: 500 },
        '500',
        'Internal Server Error(Http status error [500])',
      ],
      [
        'a closed connection',
        { kind: 'close' },
        'UNKNOWN',
        '网络异常(The connection failed or was closed)',
      ],
      ['no answer in time', { kind: 'delay', ms: 1500 }, 'RECEIVE_TIMEOUT', SERVER_ERROR],
      [
        'a body that stalls',
        { kind: 'delay', ms: 1500, phase: 'midBody' },
        'RECEIVE_TIMEOUT',
        SERVER_ERROR,
      ],
      ['a body that is not JSON', { kind: 'notJson' }, 'UNKNOWN', NOT_JSON],
      [
        'an encrypted body that is not JSON',
        { kind: 'notJson', encrypt: true },
        'UNKNOWN',
        NOT_JSON,
      ],
      ['an encrypted body that is not hex', { kind: 'notHex' }, 'UNKNOWN', UNDECRYPTABLE],
      ['bad padding', { kind: 'badPadding' }, 'UNKNOWN', UNDECRYPTABLE],
      // Under another key the padding may happen to look right: then the text is no JSON.
      [
        'another salt',
        { kind: 'wrongSalt' },
        'UNKNOWN',
        expect.stringMatching(/^网络异常\(The answer (could not be decrypted|is not JSON)\)$/),
      ],
      [
        'a failure without "errorCode"',
        { kind: 'envelope', envelope: { resultCode: 'FAIL', errorCodeDes: '余额不足' } },
        '-999',
        '余额不足',
      ],
      [
        'a failure with its own code',
        {
          kind: 'envelope',
          envelope: { resultCode: 'ERROR', errorCode: 'E42', errorCodeDes: '不行' },
        },
        'E42',
        '不行',
      ],
      ['an empty envelope', { kind: 'envelope', envelope: {} }, '-999', '未知错误'],
    ].map(([name, fault, code, message]) => ({ name, fault, code, message })),
  )('$name → $code', async ({ fault, code, message }) => {
    net.api.addFault({ ...(fault as object), path: ECHO });

    const { outcome, calls } = await send(ResultType.text);

    expect(outcome.isSuccess).toBe(false);
    expect(outcome.error?.code).toBe(code);
    expect(outcome.error?.message).toEqual(message);
    expect(net.toasts).toEqual([message]);
    expect(calls).toEqual({ success: 0, after: 1 });
  });

  it.each([
    ['not hex', { kind: 'notHex' }, /hex/i],
    ['not JSON', { kind: 'notJson' }, /JSON/],
  ])(
    'keeps the cause of an answer that is %s in the error for the log',
    async (_n, fault, cause) => {
      net.api.addFault({ ...fault, path: ECHO });

      const { outcome } = await send(ResultType.text);

      expect(outcome.error?.extras?.cause).toEqual(expect.stringMatching(cause));
      expect(net.logs.some((l) => l.includes('请求出错') && cause.test(l))).toBe(true);
    },
  );

  it('resolves, and still tells later subscribers, when a token-event subscriber throws', async () => {
    QXCrashReporter.reset();
    const stop = QXAppManager.eventBus.on('string', () => {
      throw new Error('subscriber failed');
    });
    let later = 0;
    const stopLater = QXAppManager.eventBus.on('string', () => later++);
    net.api.addFault({ kind: 'tokenInvalid', path: ECHO });

    try {
      const { outcome, calls } = await send(ResultType.text);
      expect(outcome.error?.code).toBe('OUT_TOKEN_INVAILD');
      expect(calls.after).toBe(1);
    } finally {
      stop();
      stopLater();
    }
    expect(later).toBe(1);
    expect(QXCrashReporter.getInstance().reports.map((r) => r.message)).toEqual([
      'subscriber failed',
    ]);
  });

  it('reads an envelope field of the wrong type as UNKNOWN with the failure text', async () => {
    net.api.addFault({ kind: 'wrongTypes', path: ECHO });

    const { outcome } = await send(ResultType.text);

    expect(outcome.error?.code).toBe('UNKNOWN');
    expect(outcome.error?.message).toContain('"errorCode" is not text');
  });

  it('fails a valid-looking login answer whose entity is not valid with -998', async () => {
    net.api.addFault({
      kind: 'envelope',
      path: ECHO,
      envelope: { resultCode: 'SUCCESS', resultObject: { loginName: 'm', agent: '-1' } },
    });

    const { outcome, calls } = await send(LoginRespEntity);

    expect(outcome.error?.code).toBe('-998');
    expect(net.toasts).toEqual(['未知错误']);
    expect(calls.success).toBe(0);
  });

  it.each([
    ['ticketInvalid', 'TICKET_INVAILD'],
    ['tokenInvalid', 'OUT_TOKEN_INVAILD'],
  ])('%s posts the token event exactly once and shows no toast', async (kind, code) => {
    net.api.addFault({ kind, path: ECHO });

    const { outcome } = await send(ResultType.text);

    expect(outcome.error?.code).toBe(code);
    expect(net.tokenEvents).toBe(1);
    expect(net.toasts).toEqual([]);
  });

  it('fails a call under a salt of no AES key length as UNKNOWN', async () => {
    net.api.addFault({ kind: 'ticketSalt', salt: 'short-salt' });

    const { outcome } = await send(ResultType.text);

    expect(outcome.error?.code).toBe('UNKNOWN');
    expect(net.api.requests().map((r) => r.path)).toEqual([TICKET_PATH]);
  });
});

describe('the encryption stage on its own', () => {
  it('reads an encrypted answer to a request that went out in plain as {}', () => {
    const options = new QXRequestOptions({
      method: 'POST',
      baseUrl: 'https://api.orlivo.test',
      path: ECHO,
      contentType: FORM_CONTENT_TYPE,
      connectTimeoutMs: 1,
      sendTimeoutMs: 1,
      receiveTimeoutMs: 1,
    });
    const response = new QXHttpResponse(
      'a1b2',
      new QXHttpHeaders([['encrypt', '1']]),
      200,
      'OK',
      options,
    );
    const next = jest.fn();

    new QXEncryptInterceptor().onResponse(response, { next, reject: jest.fn() });

    expect(next).toHaveBeenCalledWith(expect.objectContaining({ data: {} }));
  });
});

describe('calls that cannot be made', () => {
  it('fails as UNKNOWN, with onAfter, when the build settings do not give an API address', async () => {
    await net.reset({ buildSettings: { apiHost: 'ftp://api.orlivo.test' } });

    const { outcome, calls } = await send(ResultType.text);

    expect(outcome.error?.code).toBe('UNKNOWN');
    expect(outcome.error?.message).toContain('apiHost');
    expect(calls).toEqual({ success: 0, after: 1 });
    expect(net.api.requests()).toEqual([]);
  });
});

describe('answers that succeed', () => {
  it('calls onSuccess and onAfter once with a payload', async () => {
    const { outcome, calls } = await send(ResultType.text, { a: 'b' });

    expect(outcome.isSuccess).toBe(true);
    expect(JSON.parse(outcome.data!)).toMatchObject({ fields: { a: 'b' } });
    expect(calls).toEqual({ success: 1, after: 1 });
  });

  it('succeeds without data for a "null" payload: no onSuccess, but onAfter', async () => {
    net.api.addFault({ kind: 'nullResult', path: ECHO });

    const { outcome, calls } = await send(ResultType.text);

    expect(outcome.isSuccess).toBe(true);
    expect(outcome.data).toBeUndefined();
    expect(calls).toEqual({ success: 0, after: 1 });
    expect(net.toasts).toEqual([]);
  });

  it('decodes an answer without the "encrypt" header as plain JSON', async () => {
    net.api.addFault({ kind: 'plain', path: ECHO });

    const { outcome } = await send(ResultType.text, { a: 'b' });

    expect(net.api.requests().find((r) => r.path === ECHO)?.encrypted).toBe(true);
    expect(outcome.isSuccess).toBe(true);
  });
});

describe('no connectivity', () => {
  it('fails at once with NET_DISCONNECT and sends nothing, not even a ticket request', async () => {
    net.platform.setConnectivity('none');

    const { outcome, calls } = await send(ResultType.text);

    expect(outcome.error?.code).toBe('NET_DISCONNECT');
    expect(net.toasts).toEqual(['网络不好，请检查网络设置']);
    expect(calls).toEqual({ success: 0, after: 1 });
    expect(net.api.requests()).toEqual([]);
    expect(net.sent).toEqual([]);
  });
});

/** An XMLHttpRequest that never hears from the network, or only that the upload began. */
class SilentXhr {
  readyState = 1;
  status = 0;
  statusText = '';
  response = null;
  responseType = '';
  upload: { onprogress?: (e: unknown) => void; onload?: (e: unknown) => void } = {};
  onreadystatechange = null;
  onprogress = null;
  onload = null;
  onerror = null;
  onabort = null;
  ontimeout = null;
  constructor(private readonly _startUpload: boolean) {}
  open() {}
  setRequestHeader() {}
  getAllResponseHeaders() {
    return '';
  }
  send() {
    if (this._startUpload) setTimeout(() => this.upload.onprogress?.({ loaded: 1, total: 100 }), 5);
  }
  abort() {}
}

describe('time-outs before any answer', () => {
  it.each([
    ['connecting', false, 'CONNECT_TIMEOUT'],
    ['sending', true, 'SEND_TIMEOUT'],
  ])('a transport stuck %s fails the call', async (_name, startUpload, code) => {
    await net.reset({
      timeouts: { connectTimeoutMs: 100, sendTimeoutMs: 100 },
      createXhr: () => new SilentXhr(startUpload) as unknown as XMLHttpRequest,
    });

    const { outcome } = await send(ResultType.text);

    expect(outcome.error?.code).toBe(code);
    expect(outcome.error?.message).toBe(TIMEOUT);
  });
});
