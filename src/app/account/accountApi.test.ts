/**
 * The sandbox's account endpoints, called with the app's own request records through the
 * real pipeline (ticket, encryption, envelope and error handling).
 */
import type { QXBaseNetRequest } from '@app/bizbase/net/QXBaseNetRequest';
import type { QXNetResponseWrapper } from '@core/net/QXNetResponseWrapper';
import { ResultType, type QXResultType } from '@core/net/QXResultType';
import { aesDecryptHex, sentFields, startNetHarness, type NetHarness } from '@tooling/netHarness';
import { QXTicketManager } from '@app/bizbase/net/QXTicketManager';
import { QXChangePwdReq } from './requests/QXChangePwdReq';
import { QXLoginReq } from './requests/QXLoginReq';
import { QXLogoutReq } from './requests/QXLogoutReq';
import { QXResetWaysReq } from './requests/QXResetWaysReq';
import { QXSendCodeReq } from './requests/QXSendCodeReq';
import { QXVerifyTokenReq } from './requests/QXVerifyTokenReq';
import { LoginRespEntity } from './responses/LoginRespEntity';
import { ResetWaysRespEntity } from './responses/ResetWaysRespEntity';

let net: NetHarness;
beforeAll(async () => {
  net = await startNetHarness();
});
// The cases count toasts, token events and sessions from zero and change passwords, so each needs
// the seeded state back.
beforeEach(() => net.reset());
afterAll(() => net.close());

/**
 * This account has both reset ways and the operator "cashier01"; the e-mail account below can be
 * reset by e-mail only. Both administrators share the one password.
 */
const MOBILE_ADMIN = '13800138000';
const EMAIL_ADMIN = 'boss@orlivo.test';
const PASSWORD = 'Orlivo@2024';

function call<T>(
  request: QXBaseNetRequest,
  resultType: QXResultType<T>,
): Promise<QXNetResponseWrapper<T>> {
  // A refusal arrives as `error` on the resolved outcome, so the cases read it from there instead
  // of catching.
  return request.buildNetCall().sendAsync({ resultType });
}

function login(loginName: string, password = PASSWORD, operator = '') {
  // The type follows from the operator: none gives "1", "cashier01" gives "2".
  return call(
    new QXLoginReq(loginName, password, QXLoginReq.loginTypeFor(operator), operator),
    LoginRespEntity,
  );
}

async function signedIn(loginName = MOBILE_ADMIN): Promise<LoginRespEntity> {
  const outcome = await login(loginName);
  // Checked before `data` is used, so that a refused sign-in fails here with its error and not
  // later on an undefined entity.
  expect(outcome.error).toBeUndefined();
  return outcome.data!;
}

/** The decrypted JSON of the last request to `path`, as the server received it. */
function lastBodyTo(path: string): string {
  // The last match counts, since a case may call the same path several times.
  const wire = net.sent.filter((s) => s.url.endsWith(path)).at(-1)!;
  const { enData } = JSON.parse(sentFields(wire).param!) as { enData: string };
  // Decrypts with the salt of the newest ticket, so it works only while the request looked at was
  // sent under that ticket.
  return aesDecryptHex(enData, net.api.tickets().at(-1)!.salt);
}

describe('sign-in', () => {
  it('signs the administrator in with a mobile login name', async () => {
    const entity = await signedIn();
    // The whole answer is compared, so an added or missing field fails too. The token differs on
    // each run, hence only its shape is checked.
    expect(entity.toJson()).toEqual({
      merchantNo: 'M100000001',
      loginName: MOBILE_ADMIN,
      operator: '',
      operatorId: 'OP30000001',
      loginAs: '1',
      memberId: 'MB20000001',
      outToken: expect.stringMatching(/^[0-9A-Za-z]{32}$/),
      // Sent as a number, read as text.
      sessionLiveSeconds: '1800',
      agent: '0',
      defaultOperator: '1',
    });
    // Matched as raw text to pin the order of the fields and that "_" is sent as a string of
    // digits.
    expect(lastBodyTo('/app/merchant/login')).toMatch(
      /^\{"loginName":"13800138000","loginPwd":"Orlivo@2024","loginType":"1","operator":"","_":"\d+"\}$/,
    );
    expect(net.api.account.sessions()).toEqual([
      expect.objectContaining({ loginName: MOBILE_ADMIN, loginType: '1' }),
    ]);
  });

  it('signs the administrator in with an e-mail login name', async () => {
    expect((await signedIn(EMAIL_ADMIN)).merchantNo).toBe('M100000002');
  });

  it('signs an operator in with loginType "2"', async () => {
    // The operator signs in under the merchant's login name but with a password of its own.
    const outcome = await login(MOBILE_ADMIN, 'Cashier@2024', 'cashier01');
    expect(outcome.data?.operator).toBe('cashier01');
    expect(outcome.data?.loginAs).toBe('2');
    expect(outcome.data?.defaultOperator).toBe('0');
    expect(JSON.parse(lastBodyTo('/app/merchant/login'))).toMatchObject({
      loginType: '2',
      operator: 'cashier01',
    });
  });

  // The last row uses a password that is right for "cashier01" but names no operator, which shows
  // that each password counts for its own account only.
  it.each([
    ['a wrong password', MOBILE_ADMIN, 'Orlivo@2025', '', 'PASSWORD_ERROR', '登录密码错误'],
    ['an unknown login name', '13900000000', PASSWORD, '', 'LOGIN_NAME_NOT_EXIST', '登录名不存在'],
    [
      'an unknown operator',
      MOBILE_ADMIN,
      PASSWORD,
      'cashier99',
      'OPERATOR_NOT_EXIST',
      '操作员不存在',
    ],
    [
      "the operator's password for the administrator",
      MOBILE_ADMIN,
      'Cashier@2024',
      '',
      'PASSWORD_ERROR',
      '登录密码错误',
    ],
  ])('refuses %s', async (_name, loginName, password, operator, code, message) => {
    const outcome = await login(loginName, password, operator);
    expect(outcome.error?.code).toBe(code);
    // Exact equality: one refusal shows one toast, not two.
    expect(net.toasts).toEqual([message]);
    expect(net.api.account.sessions()).toEqual([]);
  });

  it('refuses a loginType that does not fit the operator field', async () => {
    // The type is given by hand because `loginTypeFor` would turn an empty operator into "1" and
    // the mismatch would never be sent.
    const outcome = await call(new QXLoginReq(MOBILE_ADMIN, PASSWORD, '2', ''), LoginRespEntity);
    expect(outcome.error?.code).toBe('PARAM_ERROR');
  });
});

describe('the session on the server', () => {
  it('verify renews the session and answers a fresh login answer with the same token', async () => {
    const entity = await signedIn();
    // Kept as a number before the check, which moves the expiry forward.
    const before = net.api.account.sessions()[0]!.expiresAt;
    // Lets the clock advance by some milliseconds; within the same one the renewed expiry could
    // equal the old and the strict comparison would fail.
    await new Promise((r) => setTimeout(r, 5));
    const outcome = await call(
      new QXVerifyTokenReq(MOBILE_ADMIN, entity.outToken),
      LoginRespEntity,
    );
    // Renewal extends the session under the token the app already holds, so no new token has to
    // reach other calls.
    expect(outcome.data?.outToken).toBe(entity.outToken);
    expect(net.api.account.sessions()[0]!.expiresAt).toBeGreaterThan(before);
  });

  // The first row ends the session and keeps the default name. The second leaves the session alive
  // and asks under another login name, so a token is good only together with the name it was
  // issued to.
  it.each([
    ['an ended session', (n: NetHarness) => n.api.account.expireSessions()],
    ['another login name', () => undefined, EMAIL_ADMIN],
  ])(
    'verify of %s is OUT_TOKEN_INVAILD and raises the token-invalid event',
    async (_n, spoil, name = MOBILE_ADMIN) => {
      const entity = await signedIn();
      spoil(net);
      const outcome = await call(new QXVerifyTokenReq(name, entity.outToken), LoginRespEntity);
      expect(outcome.error?.code).toBe('OUT_TOKEN_INVAILD');
      expect(outcome.error?.message).toBe('登录态失效，请重新登录');
      // `QXAuthService` signs out on this event, so it must be raised for the refusal, and once.
      expect(net.tokenEvents).toBe(1);
    },
  );

  it('logout ends the session; a second logout is no error', async () => {
    const entity = await signedIn();
    const logout = () =>
      call(new QXLogoutReq(entity.loginName, entity.outToken, entity.merchantNo), ResultType.text);
    expect((await logout()).data).toBe('success');
    expect(net.api.account.sessions()).toEqual([]);
    // The token is already dead on the server here, and the answer is still a success.
    expect((await logout()).isSuccess).toBe(true);
    // Confirms through the app's own call that the token is refused, beyond the list of sessions
    // being empty.
    const verify = await call(new QXVerifyTokenReq(MOBILE_ADMIN, entity.outToken), LoginRespEntity);
    expect(verify.error?.code).toBe('OUT_TOKEN_INVAILD');
  });

  it('a logout without a merchant number sends it as JSON null', async () => {
    const entity = await signedIn();
    await call(new QXLogoutReq(entity.loginName, entity.outToken), ResultType.text);
    // The token can go into the pattern unescaped because it consists of letters and digits. The
    // backslashes are doubled since the pattern is built from a string.
    expect(lastBodyTo('/app/merchant/logout')).toMatch(
      new RegExp(
        `^\\{"loginName":"${MOBILE_ADMIN}","outToken":"${entity.outToken}","merchantNo":null,"_":"\\d+"\\}$`,
      ),
    );
  });

  it('answers "sessionLiveSeconds" as set, and keeps its own lifetime when that is no number', async () => {
    net.api.account.setSessionLiveSeconds('half an hour');
    const entity = await signedIn();
    // The text reaches the app unchanged; there `sessionLifetime` would call it malformed and the
    // session would not be valid.
    expect(entity.sessionLiveSeconds).toBe('half an hour');
    const { expiresAt } = net.api.account.sessions()[0]!;
    // The server still keeps its 1800 s; the limit of 1,790 s leaves ten seconds for the test
    // itself to run.
    expect(expiresAt - Date.now()).toBeGreaterThan(1790_000);
  });
});

describe('password reset', () => {
  const ways = (loginName: string) => call(new QXResetWaysReq(loginName), ResetWaysRespEntity);
  const sendCode = (loginName: string, operatorId: string, type: 'phone' | 'email') =>
    call(new QXSendCodeReq(loginName, operatorId, type), ResultType.text);
  // `confirm` repeats `pwd` unless given, so only a case about differing passwords has to name
  // both.
  const change = (code: string, pwd: string, confirm = pwd, type: 'phone' | 'email' = 'phone') =>
    call(new QXChangePwdReq(MOBILE_ADMIN, 'OP30000001', code, pwd, confirm, type), ResultType.text);

  it('presents the ways as the server shows them', async () => {
    const both = (await ways(MOBILE_ADMIN)).data!;
    // The phone number comes masked from the server while the e-mail address is shown whole.
    expect(both.toJson()).toEqual({
      phone: '138****8000',
      email: 'store01@orlivo.test',
      operatorId: 'OP30000001',
    });
    const emailOnly = (await ways(EMAIL_ADMIN)).data!;
    // A way the merchant lacks is left undefined, not an empty text.
    expect(emailOnly.phone).toBeUndefined();
    expect(emailOnly.email).toBe(EMAIL_ADMIN);
    expect((await ways('nobody@orlivo.test')).error?.code).toBe('LOGIN_NAME_NOT_EXIST');
  });

  it('refuses a way the merchant does not have', async () => {
    // The operator id is the one belonging to the e-mail account, so the refusal is about the way
    // and not about the operator.
    const outcome = await sendCode(EMAIL_ADMIN, 'OP30000003', 'phone');
    expect(outcome.error?.code).toBe('RESET_WAY_UNAVAILABLE');
  });

  it('changes the password with the code sent, which is then used up', async () => {
    expect((await sendCode(MOBILE_ADMIN, 'OP30000001', 'phone')).data).toBe('success');
    const [sent] = net.api.account.codes(MOBILE_ADMIN);
    // The code goes to the full number, although the app was only shown the masked one.
    expect(sent).toMatchObject({
      type: 'phone',
      to: MOBILE_ADMIN,
      code: expect.stringMatching(/^\d{6}$/),
    });

    expect((await change(sent!.code, 'NewPass@1')).data).toBe('success');
    // Both directions are tried: the old password must stop working and the new one must start.
    expect((await login(MOBILE_ADMIN)).error?.code).toBe('PASSWORD_ERROR');
    expect((await login(MOBILE_ADMIN, 'NewPass@1')).isSuccess).toBe(true);
    // A used code is refused with the same error as a wrong one.
    expect((await change(sent!.code, 'Again@2')).error?.code).toBe('VERIFY_CODE_ERROR');
  });

  it('a new code replaces the earlier one', async () => {
    await sendCode(MOBILE_ADMIN, 'OP30000001', 'phone');
    // A code a minute: as if that minute had passed.
    net.api.account.forgetTries();
    await sendCode(MOBILE_ADMIN, 'OP30000001', 'phone');
    // The earlier code stays in the list but counts as used, though nobody typed it; a second
    // request alone makes it worthless.
    expect(net.api.account.codes(MOBILE_ADMIN).map((c) => c.used)).toEqual([true, false]);
    const second = net.api.account.lastCode(MOBILE_ADMIN)!;
    expect((await change(second, 'X@123456')).isSuccess).toBe(true);
  });

  it.each([
    ['a wrong code', 'wrong', 'a', 'a', 'VERIFY_CODE_ERROR', '验证码错误'],
    ['an expired code', 'expired', 'a', 'a', 'VERIFY_CODE_EXPIRED', '验证码已过期，请重新获取'],
    ['passwords that differ', 'right', 'a', 'b', 'PASSWORD_NOT_MATCH', '两次输入的密码不一致'],
    ['a code for the other way', 'email', 'a', 'a', 'VERIFY_CODE_ERROR', '验证码错误'],
  ])('refuses %s and keeps the password', async (_name, which, pwd, confirm, code, message) => {
    // The code is sent for the phone way in all four rows. The row "email" types the right code
    // but claims the other way.
    await sendCode(MOBILE_ADMIN, 'OP30000001', 'phone');
    const sent = net.api.account.lastCode(MOBILE_ADMIN)!;
    // Expires the code after its digits were read, so the right digits are typed too late.
    if (which === 'expired') net.api.account.expireCodes();
    const typed =
      which === 'wrong' ? String((Number(sent) + 1) % 1_000_000).padStart(6, '0') : sent;
    const outcome = await change(typed, pwd, confirm, which === 'email' ? 'email' : 'phone');
    expect(outcome.error?.code).toBe(code);
    expect(net.toasts.at(-1)).toBe(message);
    // Signing in with the seeded password proves that the refused change altered nothing.
    expect((await login(MOBILE_ADMIN)).isSuccess).toBe(true);
  });

  // Each guessing limit reaches the merchant as any refusal does: its own message as a toast.
  it.each([
    [
      'the 10th wrong password',
      async () => {
        for (let i = 0; i < 10; i++) await login(MOBILE_ADMIN, 'Wrong@1');
        // After ten wrong tries even the right password is refused, so it is the lock that answers
        // and not the password check.
        return login(MOBILE_ADMIN);
      },
      'LOGIN_LOCKED',
      '密码错误次数过多，请1分钟后再试',
    ],
    [
      'the 5th wrong code',
      async () => {
        await sendCode(MOBILE_ADMIN, 'OP30000001', 'phone');
        const wrong = String((Number(net.api.account.lastCode(MOBILE_ADMIN)) + 1) % 1_000_000);
        // Four wrong tries are used up here; the fifth, returned below, is the one that meets the
        // limit. The number is padded on each use because a sum such as 42 has lost its leading
        // zeros.
        for (let i = 0; i < 4; i++) await change(wrong.padStart(6, '0'), 'N@1');
        return change(wrong.padStart(6, '0'), 'N@1');
      },
      'VERIFY_CODE_TRIES_EXCEEDED',
      '验证码错误次数过多，请重新获取',
    ],
    [
      'a second code within the minute',
      async () => {
        await sendCode(MOBILE_ADMIN, 'OP30000001', 'phone');
        return sendCode(MOBILE_ADMIN, 'OP30000001', 'phone');
      },
      'SEND_CODE_TOO_OFTEN',
      '验证码发送过于频繁，请1分钟后再试',
    ],
  ])('shows the refusal of %s as its toast', async (_name, act, code, message) => {
    const outcome = await act();
    expect(outcome.error).toMatchObject({ code, message });
    expect(net.toasts.at(-1)).toBe(message);
    // These refusals concern an account or a code, not a token, so they must not sign anyone out.
    expect(net.tokenEvents).toBe(0);
  });

  it('ends the sessions of the account whose password changed', async () => {
    await signedIn();
    // Uses the e-mail way, so the change is also shown to succeed with a code that was not sent by
    // phone.
    await sendCode(MOBILE_ADMIN, 'OP30000001', 'email');
    await change(net.api.account.lastCode(MOBILE_ADMIN)!, 'NewPass@1', 'NewPass@1', 'email');
    // The session opened above is gone without a logout; the token an app still holds is refused
    // at its next check.
    expect(net.api.account.sessions()).toEqual([]);
  });
});

describe('admin endpoints', () => {
  // Calls the sandbox directly with plain JSON, past the ticket and encryption of the app's
  // pipeline. `remoteAddress` lets a case appear to come from another machine.
  const inject = (method: 'GET' | 'POST', url: string, payload?: object, remoteAddress?: string) =>
    net.sandbox.app.inject({ method, url, payload, remoteAddress });

  it('show the codes sent, to this machine only', async () => {
    await call(new QXSendCodeReq(EMAIL_ADMIN, 'OP30000003', 'email'), ResultType.text);
    const res = await inject(
      'GET',
      `/sandbox/admin/account/codes?loginName=${encodeURIComponent(EMAIL_ADMIN)}`,
    );
    expect(res.json()).toEqual({
      codes: [
        expect.objectContaining({ to: EMAIL_ADMIN, code: net.api.account.lastCode(EMAIL_ADMIN) }),
      ],
    });
    const remote = await inject('GET', '/sandbox/admin/account/codes', undefined, '10.0.0.8');
    // The same endpoint that answered above refuses a caller from elsewhere, since it shows codes
    // in the clear.
    expect(remote.statusCode).toBe(403);
  });

  it('the sandbox reset restores the seeded passwords and ends every session', async () => {
    await signedIn();
    await call(new QXSendCodeReq(MOBILE_ADMIN, 'OP30000001', 'phone'), ResultType.text);
    // Changes the password first, so that the sign-in at the end can succeed only if the reset has
    // put the seeded one back.
    await call(
      new QXChangePwdReq(
        MOBILE_ADMIN,
        'OP30000001',
        net.api.account.lastCode(MOBILE_ADMIN),
        'N@1',
        'N@1',
        'phone',
      ),
      ResultType.text,
    );
    expect((await inject('POST', '/sandbox/admin/reset', {})).statusCode).toBe(200);
    // The reset also forgets the app's ticket.
    QXTicketManager.reset();
    expect(net.api.account.sessions()).toEqual([]);
    expect(net.api.account.codes()).toEqual([]);
    expect((await login(MOBILE_ADMIN)).isSuccess).toBe(true);
  });

  it('set the lifetime answered and end sessions', async () => {
    expect(
      (await inject('POST', '/sandbox/admin/account/session-live', { sessionLiveSeconds: 60 }))
        .statusCode,
    ).toBe(200);
    // Set as the number 60 and read by the app as text, like the lifetime in an ordinary answer.
    expect((await signedIn()).sessionLiveSeconds).toBe('60');
    // An array is refused as a value, whereas a text that is no number is accepted elsewhere in
    // these tests through `setSessionLiveSeconds`.
    expect(
      (await inject('POST', '/sandbox/admin/account/session-live', { sessionLiveSeconds: [] }))
        .statusCode,
    ).toBe(400);
    const ended = await inject('POST', '/sandbox/admin/account/expire-sessions', {});
    // Counts the single session opened by `signedIn` above.
    expect(ended.json()).toEqual({ ended: 1 });
  });
});
