import { QXHttpError, type QXHttpErrorKind } from '@core/net/http/QXHttpError';
import { QXHttpHeaders, QXHttpResponse, QXRequestOptions } from '@core/net/http/QXHttpTypes';
import { ResultType } from '@core/net/QXResultType';
import { setPlatform } from '@platform';
import { createMemoryPlatform } from '@platform/memory';
import { LoginRespEntity } from '@app/account/responses/LoginRespEntity';
import { resetBuildConfig } from '@app/bizbase/base/QXBuildConfig';
import { testBuildSettings } from '@app/testing/settings';
import { QXGenericNetResponse } from './QXGenericNetResponse';
import { QXNetHelper } from './QXNetHelper';

const options = new QXRequestOptions({
  method: 'POST',
  baseUrl: 'https://api.orlivo.test/',
  path: '/x',
  contentType: 'application/x-www-form-urlencoded',
  connectTimeoutMs: 1,
  sendTimeoutMs: 1,
  receiveTimeoutMs: 1,
});

function error(kind: QXHttpErrorKind, status?: number, statusMessage = ''): QXHttpError {
  const response =
    status === undefined
      ? undefined
      : new QXHttpResponse('', new QXHttpHeaders(), status, statusMessage, options);
  return new QXHttpError(kind, 'client says', options, response);
}

describe('QXNetHelper.errorOfClient', () => {
  it.each([
    ['connectTimeout', undefined, undefined, 'CONNECT_TIMEOUT', '网络连接超时，请检查网络设置'],
    ['sendTimeout', undefined, undefined, 'SEND_TIMEOUT', '网络连接超时，请检查网络设置'],
    ['receiveTimeout', undefined, undefined, 'RECEIVE_TIMEOUT', '服务器异常，请稍后重试！'],
    ['cancel', undefined, undefined, 'CANCEL', '请求已被取消'],
    ['response', 500, 'Internal Server Error', '500', 'Internal Server Error(client says)'],
    ['response', 404, '', '404', '(client says)'],
    // The answer arrived and could not be read: say so, never the bare "OK".
    ['other', 200, 'OK', 'UNKNOWN', '网络异常(client says)'],
    ['other', 502, 'Bad Gateway', 'UNKNOWN', 'Bad Gateway(client says)'],
    ['other', undefined, undefined, 'UNKNOWN', '网络异常(client says)'],
  ] as const)('%s with status %s (%s) → %s', (kind, status, message, code, text) => {
    const e = error(kind, status, message);
    const mapped = QXNetHelper.errorOfClient(e, e.response?.statusCode, e.response?.statusMessage);

    expect(mapped.code).toBe(code);
    expect(mapped.message).toBe(text);
  });
});

describe('QXGenericNetResponse.fromJson', () => {
  it.each([
    [{ resultCode: 'SUCCESS', resultObject: 'null' }, undefined],
    [{ resultCode: 'SUCCESS', resultObject: null }, undefined],
    [{ resultCode: 'SUCCESS' }, undefined],
    [{ resultCode: 'SUCCESS', resultObject: 'abc' }, 'abc'],
    [{ resultCode: 'SUCCESS', resultObject: { a: 1 } }, '{"a":1}'],
  ])('reads the text payload of %j as %s', (json, payload) => {
    expect(QXGenericNetResponse.fromJson(json, ResultType.text).resultObject).toBe(payload);
  });

  it.each(['resultCode', 'resultMessage', 'errorCode', 'errorCodeDes'])(
    'refuses a non-text "%s"',
    (key) => {
      expect(() => QXGenericNetResponse.fromJson({ [key]: 7 }, ResultType.text)).toThrow(TypeError);
    },
  );

  it('leaves every field unset for an absent answer', () => {
    expect(QXGenericNetResponse.fromJson(undefined, LoginRespEntity)).toEqual(
      new QXGenericNetResponse(),
    );
  });
});

describe('QXNetHelper.baseOptions', () => {
  afterEach(() => resetBuildConfig());

  it.each([
    ['the product', {}, 10_000],
    ['a test build', { apiReceiveTimeoutMs: 3000 }, 3000],
  ])('waits for an answer as long as %s build says', (_name, settings, ms) => {
    resetBuildConfig();
    setPlatform(createMemoryPlatform({ buildSettings: testBuildSettings(settings) }));
    expect(QXNetHelper.baseOptions()).toMatchObject({
      connectTimeoutMs: 5000,
      sendTimeoutMs: 5000,
      receiveTimeoutMs: ms,
    });
  });
});
