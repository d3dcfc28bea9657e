import type { QXINetRequest } from '@core/net/QXINetRequest';
import { QXChangePwdReq } from './QXChangePwdReq';
import { QXLoginReq } from './QXLoginReq';
import { QXLogoutReq } from './QXLogoutReq';
import { QXResetWaysReq } from './QXResetWaysReq';
import { QXSendCodeReq } from './QXSendCodeReq';
import { QXVerifyTokenReq } from './QXVerifyTokenReq';
import { ResetWaysRespEntity } from '../responses/ResetWaysRespEntity';

describe('account request records', () => {
  it.each<[string, QXINetRequest, string, [string, string | null | undefined][]]>([
    [
      'administrator sign-in',
      new QXLoginReq('13800138000', 'pw', QXLoginReq.loginTypeFor(''), ''),
      '/app/merchant/login',
      [
        ['loginName', '13800138000'],
        ['loginPwd', 'pw'],
        ['loginType', '1'],
        ['operator', ''],
      ],
    ],
    [
      'operator sign-in',
      new QXLoginReq('13800138000', 'pw', QXLoginReq.loginTypeFor('cashier01'), 'cashier01'),
      '/app/merchant/login',
      [
        ['loginName', '13800138000'],
        ['loginPwd', 'pw'],
        ['loginType', '2'],
        ['operator', 'cashier01'],
      ],
    ],
    [
      'sign-out without a merchant number',
      new QXLogoutReq('n', 't', undefined),
      '/app/merchant/logout',
      [
        ['loginName', 'n'],
        ['outToken', 't'],
        ['merchantNo', undefined],
      ],
    ],
    [
      'token check',
      new QXVerifyTokenReq('n', 't'),
      '/app/merchant/verify',
      [
        ['loginName', 'n'],
        ['outToken', 't'],
      ],
    ],
    ['reset ways', new QXResetWaysReq('n'), '/app/merchant/forgetpwd/ways', [['loginName', 'n']]],
    [
      'send code',
      new QXSendCodeReq('n', 'OP1', 'email'),
      '/app/merchant/forgetpwd/sendsms',
      [
        ['loginName', 'n'],
        ['operatorId', 'OP1'],
        ['type', 'email'],
      ],
    ],
    [
      'change password',
      new QXChangePwdReq('n', 'OP1', '123456', 'a', 'a', 'phone'),
      '/app/merchant/forgetpwd/verify',
      [
        ['loginName', 'n'],
        ['operatorId', 'OP1'],
        ['verifyCode', '123456'],
        ['pwd', 'a'],
        ['confirm', 'a'],
        ['type', 'phone'],
      ],
    ],
  ])('%s', (_name, request, path, fields) => {
    expect(request.getOperation()).toBe(path);
    expect(Object.entries(request.toJson())).toEqual(fields);
  });
});

describe('ResetWaysRespEntity', () => {
  it('reads present values as text and writes phone, email, operatorId in order', () => {
    const ways = new ResetWaysRespEntity().fromJson({ operatorId: 1001, phone: '138****8000' });
    expect(ways.operatorId).toBe('1001');
    expect(ways.email).toBeUndefined();
    expect(JSON.stringify(ways.toJson())).toBe(
      '{"phone":"138****8000","email":null,"operatorId":"1001"}',
    );
  });

  it('reading operatorId when the answer had none is an error', () => {
    const ways = new ResetWaysRespEntity().fromJson({ phone: '138****8000', operatorId: null });
    expect(ways.hasOperatorId).toBe(false);
    expect(() => ways.operatorId).toThrow('operatorId');
    expect(() => ways.toJson()).toThrow('operatorId');
  });
});
