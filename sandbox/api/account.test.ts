/**
 * @jest-environment node
 */
import {
  ACCOUNT_ERRORS,
  ACCOUNT_PATHS,
  CODE_RESEND_MS,
  LOGIN_LOCK_MS,
  MAX_CODE_TRIES,
  MAX_PASSWORD_TRIES,
  SEEDED_PASSWORD,
  checkPassword,
  createAccountApi,
  hashPassword,
  maskMobile,
} from './account';
import type { Envelope } from './protocol';

describe('stored passwords', () => {
  it('keep no plain text and check only the right password', () => {
    const stored = hashPassword('Orlivo@2024');
    expect(stored).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(stored).not.toContain('Orlivo');
    expect(checkPassword('Orlivo@2024', stored)).toBe(true);
    expect(checkPassword('orlivo@2024', stored)).toBe(false);
    expect(checkPassword('', stored)).toBe(false);
  });

  it('salt each hash', () => {
    expect(hashPassword('same')).not.toBe(hashPassword('same'));
  });

  it.each(['', 'plain', 'scrypt$00$', 'scrypt$00$abc', 'bcrypt$00$' + '0'.repeat(64)])(
    'a stored value %p that is no scrypt hash matches nothing',
    (stored) => {
      expect(checkPassword('plain', stored)).toBe(false);
    },
  );
});

it.each([
  ['13800138000', '138****8000'],
  ['12345', '12345'],
])('masks the mobile number %s as %s', (phone, masked) => {
  expect(maskMobile(phone)).toBe(masked);
});

describe('guessing limits', () => {
  const ADMIN = '13800138000';
  const reset = { loginName: ADMIN, operatorId: 'OP30000001', type: 'phone' };
  let clock: number;
  let api: ReturnType<typeof createAccountApi>;
  beforeEach(() => {
    clock = 1_000_000;
    api = createAccountApi();
  });

  const route = (path: string, fields: Record<string, unknown>) =>
    api.routes[path]!(fields, {
      path,
      headers: { appid: null, ostype: null, deviceId: null },
      ticketLabel: 'T1',
      now: clock,
    }) as Envelope;
  const login = (loginPwd: string) =>
    route(ACCOUNT_PATHS.login, { loginName: ADMIN, loginPwd, loginType: '1', operator: '' });
  const send = () => route(ACCOUNT_PATHS.sendCode, reset);
  const change = (verifyCode: string) =>
    route(ACCOUNT_PATHS.changePwd, { ...reset, verifyCode, pwd: 'N@1', confirm: 'N@1' });
  const codeOf = (e: Envelope) => e.errorCode ?? e.resultCode;
  const wrongCode = () =>
    String((Number(api.control.lastCode(ADMIN)) + 1) % 1_000_000).padStart(6, '0');

  it('locks a login name for a minute after 10 wrong passwords, the right one included', () => {
    const answers = Array.from({ length: MAX_PASSWORD_TRIES }, () => codeOf(login('wrong')));
    expect(answers).toEqual([
      ...Array(MAX_PASSWORD_TRIES - 1).fill('PASSWORD_ERROR'),
      'LOGIN_LOCKED',
    ]);
    expect(login(SEEDED_PASSWORD)).toMatchObject({
      errorCode: 'LOGIN_LOCKED',
      errorCodeDes: ACCOUNT_ERRORS.LOGIN_LOCKED,
    });
    clock += LOGIN_LOCK_MS - 1;
    expect(codeOf(login(SEEDED_PASSWORD))).toBe('LOGIN_LOCKED');
    clock += 1;
    expect(codeOf(login(SEEDED_PASSWORD))).toBe('SUCCESS');
  });

  it('counts wrong passwords in a row: a sign-in starts the count again', () => {
    for (let i = 0; i < MAX_PASSWORD_TRIES - 1; i++) login('wrong');
    expect(codeOf(login(SEEDED_PASSWORD))).toBe('SUCCESS');
    for (let i = 0; i < MAX_PASSWORD_TRIES - 1; i++) login('wrong');
    expect(codeOf(login(SEEDED_PASSWORD))).toBe('SUCCESS');
    // Another login name keeps its own count.
    const other = () =>
      route(ACCOUNT_PATHS.login, {
        loginName: '888888',
        loginPwd: 'x',
        loginType: '1',
        operator: '',
      });
    expect(codeOf(other())).toBe('PASSWORD_ERROR');
  });

  it('uses a code up at the 5th wrong try; the right code no longer works', () => {
    expect(codeOf(send())).toBe('SUCCESS');
    const right = api.control.lastCode(ADMIN)!;
    const answers = Array.from({ length: MAX_CODE_TRIES }, () => codeOf(change(wrongCode())));
    expect(answers).toEqual([
      ...Array(MAX_CODE_TRIES - 1).fill('VERIFY_CODE_ERROR'),
      'VERIFY_CODE_TRIES_EXCEEDED',
    ]);
    expect(change(right)).toMatchObject({
      errorCode: 'VERIFY_CODE_TRIES_EXCEEDED',
      errorCodeDes: ACCOUNT_ERRORS.VERIFY_CODE_TRIES_EXCEEDED,
    });
    expect(codeOf(login(SEEDED_PASSWORD))).toBe('SUCCESS');
    // A new code, a minute later, is good again.
    clock += CODE_RESEND_MS;
    send();
    expect(codeOf(change(api.control.lastCode(ADMIN)!))).toBe('SUCCESS');
  });

  it('a code takes fewer than 5 wrong tries and still works', () => {
    send();
    for (let i = 0; i < MAX_CODE_TRIES - 1; i++) change(wrongCode());
    expect(codeOf(change(api.control.lastCode(ADMIN)!))).toBe('SUCCESS');
  });

  it('sends a way at most one code a minute', () => {
    expect(codeOf(send())).toBe('SUCCESS');
    clock += CODE_RESEND_MS - 1;
    expect(send()).toMatchObject({
      errorCode: 'SEND_CODE_TOO_OFTEN',
      errorCodeDes: ACCOUNT_ERRORS.SEND_CODE_TOO_OFTEN,
    });
    expect(api.control.codes(ADMIN)).toHaveLength(1);
    // The other way is its own.
    expect(codeOf(route(ACCOUNT_PATHS.sendCode, { ...reset, type: 'email' }))).toBe('SUCCESS');
    clock += 1;
    expect(codeOf(send())).toBe('SUCCESS');
  });

  it('the sandbox forgets the tries and the wait when told', () => {
    for (let i = 0; i < MAX_PASSWORD_TRIES; i++) login('wrong');
    send();
    api.control.forgetTries();
    expect(codeOf(login(SEEDED_PASSWORD))).toBe('SUCCESS');
    expect(codeOf(send())).toBe('SUCCESS');
  });
});
