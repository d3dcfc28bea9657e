import { QXHttpError } from '@core/net/http/QXHttpError';
import {
  FORM_CONTENT_TYPE,
  QXHttpHeaders,
  QXHttpResponse,
  QXRequestOptions,
} from '@core/net/http/QXHttpTypes';
import { setPlatform } from '@platform';
import { createMemoryPlatform } from '@platform/memory';
import { addLiveSecret, clearLiveSecrets } from '@core/crash/QXSecretText';
import { QXLogInterceptor } from './QXLogInterceptor';

const HEX_96 = 'a1'.repeat(48);
const RSA_ANSWER = `${'Qk9Yb3JsaXZv'.repeat(28)}Zg==`;

function request(init: Partial<ConstructorParameters<typeof QXRequestOptions>[0]> = {}) {
  return new QXRequestOptions({
    method: 'POST',
    baseUrl: 'https://api.test',
    path: '/login',
    data: {},
    headers: {},
    contentType: FORM_CONTENT_TYPE,
    connectTimeoutMs: 1000,
    sendTimeoutMs: 1000,
    receiveTimeoutMs: 1000,
    ...init,
  });
}

function logOf(run: (stage: QXLogInterceptor) => void): string {
  const lines: string[] = [];
  run(new QXLogInterceptor((line) => lines.push(line)));
  return lines.join('\n');
}

const pass = { next: () => {}, reject: () => {} };

beforeEach(() => setPlatform(createMemoryPlatform({ isDebug: true })));

describe('the request log', () => {
  // Every value below holds "S3CRET" or a cipher text, and none may reach the log.
  it.each<[string, Partial<ConstructorParameters<typeof QXRequestOptions>[0]>]>([
    ['the sign-in fields', { data: { loginName: 'm', loginPwd: 'S3CRET-1', pwd: 'S3CRET-2' } }],
    ['the reset fields', { data: { confirm: 'S3CRET-1', verifyCode: 'S3CRET-2', mobile: '1' } }],
    ['the session token', { data: { outToken: 'S3CRET' } }],
    [
      'names containing password, pwd, token, secret or key in any case',
      {
        data: {
          newPassword: 'S3CRET-1',
          OLDPWD: 'S3CRET-2',
          accessToken: 'S3CRET-3',
          clientSecret: 'S3CRET-4',
          ApiKey: 'S3CRET-5',
        },
      },
    ],
    ['a nested record', { data: { user: { auth: { refreshToken: 'S3CRET' } } } }],
    ['a JSON text inside a field', { data: { payload: '{"loginPwd":"S3CRET","a":1}' } }],
    ['a query inside a field', { data: { url: 'https://h5.test/p?outToken=S3CRET&x=1' } }],
    ['a query in the address', { path: '/agent?outToken=S3CRET&x=1' }],
    ['a form-encoded body', { data: 'loginName=m&loginPwd=S3CRET' }],
    ['the ticket and salt headers', { headers: { ticket: 'S3CRET-1', salt: 'S3CRET-2' } }],
    ['the salt in the extra map', { extra: { Key_AESSalt: 'S3CRET' } }],
    ['the encrypted body', { data: { param: JSON.stringify({ enData: HEX_96 }) } }],
    ['an unnamed cipher text', { data: { blob: HEX_96 } }],
    [
      'a private key',
      { data: { note: '-----BEGIN PRIVATE KEY-----\nS3CRET\n-----END PRIVATE KEY-----' } },
    ],
  ])('masks %s', (_case, init) => {
    const text = logOf((stage) => stage.onRequest(request(init), pass));
    expect(text).toContain('*** Request ***');
    expect(text).not.toMatch(/S3CRET|a1a1a1/);
  });

  it('writes a cipher text by its length only', () => {
    const param = JSON.stringify({ enData: HEX_96 });
    const text = logOf((stage) =>
      stage.onRequest(request({ data: { param, enData: HEX_96 } }), pass),
    );
    expect(text).toContain(`"param":"[cipher text, ${param.length} chars]"`);
    expect(text).toContain('"enData":"[cipher text, 96 chars]"');
  });

  it('writes the RSA-encrypted ticket answer by its length only', () => {
    const options = request({ path: '/getTicket' });
    const answer = { resultCode: '00', resultObject: RSA_ANSWER };
    const text = logOf((stage) =>
      stage.onResponse(new QXHttpResponse(answer, new QXHttpHeaders(), 200, 'OK', options), pass),
    );
    expect(text).toContain(`"resultObject":"[cipher text, ${RSA_ANSWER.length} chars]"`);
    expect(text).toContain('"resultCode":"00"');
    expect(text).not.toContain(RSA_ANSWER.slice(0, 40));
  });

  it('masks the session token of a decoded answer and of an error', () => {
    const options = request({ path: '/agent?outToken=S3CRET-1' });
    const answer = { resultObject: { loginName: 'm', outToken: 'S3CRET-2' } };
    const text = logOf((stage) => {
      stage.onResponse(new QXHttpResponse(answer, new QXHttpHeaders(), 200, 'OK', options), pass);
      stage.onError(new QXHttpError('other', 'bad answer {"outToken":"S3CRET-3"}', options), pass);
    });
    expect(text).toContain('"loginName":"m"');
    expect(text).not.toMatch(/S3CRET/);
  });

  it('writes an instance in the extra map by its class name only', () => {
    class SeparateClient {
      readonly salt = 'S3CRET';
    }
    const text = logOf((stage) =>
      stage.onRequest(request({ extra: { CUSTOM_HTTP_CLIENT: new SeparateClient() } }), pass),
    );
    expect(text).toContain('"CUSTOM_HTTP_CLIENT":"[SeparateClient]"');
    expect(text).not.toContain('S3CRET');
  });

  describe("this run's secrets, by value", () => {
    const TOKEN = 'Tok3nAbCdEfGhIjKlMnOpQrStUvWxYz01';
    const TICKET = 'TKT-20261220-9a8b7c';
    const CODE = '482913';
    beforeEach(() => [TOKEN, TICKET, CODE].forEach(addLiveSecret));
    afterEach(() => clearLiveSecrets());

    it.each<[string, (stage: QXLogInterceptor) => void]>([
      [
        'a Bearer header',
        (stage) =>
          stage.onRequest(request({ headers: { Authorization: `Bearer ${TOKEN}` } }), pass),
      ],
      ['an array', (stage) => stage.onRequest(request({ data: { ids: [TICKET, CODE] } }), pass)],
      [
        'an error message',
        (stage) =>
          stage.onError(
            new QXHttpError('other', `session ${TOKEN} refused code ${CODE}`, request()),
            pass,
          ),
      ],
      [
        'an answer text',
        (stage) =>
          stage.onResponse(
            new QXHttpResponse(
              `ticket ${TICKET} expired`,
              new QXHttpHeaders(),
              200,
              'OK',
              request(),
            ),
            pass,
          ),
      ],
    ])('are masked in %s', (_case, run) => {
      const text = logOf(run);
      expect(text).toMatch(/\*\*\* (Request|Response|Error) \*\*\*/);
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain(TICKET);
      expect(text).not.toContain(CODE);
    });
  });

  it('keeps what is not secret readable', () => {
    const text = logOf((stage) =>
      stage.onRequest(
        request({
          data: { loginName: 'merchant', nonceStr: 'n0nce', payload: '{"a":1}' },
          headers: { appid: 'ZF1812', deviceId: 'deviceId-1' },
        }),
        pass,
      ),
    );
    expect(text).toContain('"loginName":"merchant"');
    expect(text).toContain('"nonceStr":"n0nce"');
    expect(text).toContain('"payload":"{\\"a\\":1}"');
    expect(text).toContain(' appid: ZF1812');
    expect(text).toContain(' deviceId: deviceId-1');
  });
});
