/**
 * The sandbox's merchant accounts: sign-in, the session token and its renewal, sign-out, and
 * the password reset by a code sent to the contact mobile number or e-mail address. The
 * endpoints sit behind the ticket and payload encryption of the merchant API like every
 * other; the codes "sent" go nowhere but an outbox that tests and developers read.
 *
 *   const account = createAccountApi();
 *   createMerchantApi({ routes: account.routes });   // the API resets it with its own reset
 *
 * Seeded merchants (passwords are kept as scrypt hashes; these are the plain texts):
 * - "13800138000" / "Orlivo@2024": administrator with a mobile login name; its operator
 *   "cashier01" / "Cashier@2024". Resets by SMS to 138****8000 or by e-mail.
 * - "boss@orlivo.test" / "Orlivo@2024": administrator with an e-mail login name; resets by
 *   e-mail only.
 * - "888888" / "Orlivo@2024": the development build's exempt login name; resets by SMS only.
 *
 * Endpoints (fields as the app sends them; failures "FAIL" with "errorCode"/"errorCodeDes"):
 * - "/app/merchant/login" {loginName, loginPwd, loginType "1" (administrator, operator "")
 *   or "2" (operator named)}: a new session, answered as a login answer with "outToken"
 *   and "sessionLiveSeconds". LOGIN_NAME_NOT_EXIST, OPERATOR_NOT_EXIST, PASSWORD_ERROR;
 *   the 10th wrong password in a row for a login name locks it for a minute, LOGIN_LOCKED,
 *   whatever password comes in that minute.
 * - "/app/merchant/verify" {loginName, outToken}: renews the session (same token, a new full
 *   lifetime) and answers a fresh login answer; an unknown, ended or expired token is
 *   OUT_TOKEN_INVAILD.
 * - "/app/merchant/logout" {loginName, outToken, merchantNo}: ends the session; a session
 *   that is already gone is no error, so a sign-out never fails.
 * - "/app/merchant/forgetpwd/ways" {loginName}: {"phone" (masked), "email", "operatorId"},
 *   a way left out when the merchant has none.
 * - "/app/merchant/forgetpwd/sendsms" {loginName, operatorId, type "phone"|"email"}: a new
 *   6-digit code, valid 5 minutes, replacing any earlier one for that way; at most one a
 *   minute for each way, SEND_CODE_TOO_OFTEN.
 * - "/app/merchant/forgetpwd/verify" {loginName, operatorId, verifyCode, pwd, confirm, type}:
 *   VERIFY_CODE_ERROR, VERIFY_CODE_EXPIRED, PASSWORD_NOT_MATCH; on success the code is used
 *   up, the password replaced and the account's sessions ended. The 5th wrong code uses the
 *   code up: VERIFY_CODE_TRIES_EXCEEDED for it and every later try until a new one is sent.
 * Text answers carry "resultObject" "success". Missing fields are PARAM_ERROR.
 *
 * Admin, loopback peers only: GET "/sandbox/admin/account/codes" (?loginName= narrows;
 * newest last), GET "/sandbox/admin/account/sessions", POST
 * "/sandbox/admin/account/session-live" {"sessionLiveSeconds": number or text, as the
 * answers will carry it}, POST "/sandbox/admin/account/expire-sessions" {"loginName"?},
 * POST "/sandbox/admin/account/expire-codes". "/sandbox/admin/reset" restores the seeds.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';

import { isRecord, sandboxOnly } from '../checks';
import { randomAlphanumeric } from './crypto';
import type { Envelope } from './protocol';
import type { RouteHandler } from './routes';

export const ACCOUNT_PATHS = {
  login: '/app/merchant/login',
  logout: '/app/merchant/logout',
  verify: '/app/merchant/verify',
  resetWays: '/app/merchant/forgetpwd/ways',
  sendCode: '/app/merchant/forgetpwd/sendsms',
  changePwd: '/app/merchant/forgetpwd/verify',
} as const;

export const ACCOUNT_ADMIN_PREFIX = '/sandbox/admin/account';

export const ACCOUNT_ERRORS = {
  PARAM_ERROR: '请求参数错误',
  LOGIN_NAME_NOT_EXIST: '登录名不存在',
  OPERATOR_NOT_EXIST: '操作员不存在',
  PASSWORD_ERROR: '登录密码错误',
  OUT_TOKEN_INVAILD: '登录态失效，请重新登录',
  RESET_WAY_UNAVAILABLE: '该账号不支持此找回方式',
  VERIFY_CODE_ERROR: '验证码错误',
  VERIFY_CODE_EXPIRED: '验证码已过期，请重新获取',
  PASSWORD_NOT_MATCH: '两次输入的密码不一致',
  LOGIN_LOCKED: '密码错误次数过多，请1分钟后再试',
  VERIFY_CODE_TRIES_EXCEEDED: '验证码错误次数过多，请重新获取',
  SEND_CODE_TOO_OFTEN: '验证码发送过于频繁，请1分钟后再试',
} as const;

export type AccountErrorCode = keyof typeof ACCOUNT_ERRORS;

/** The lifetime of sessions, seconds, unless set otherwise. */
export const DEFAULT_SESSION_LIVE_SECONDS = 1800;
export const CODE_VALID_MS = 5 * 60 * 1000;
/**
 * Guessing limits. Without them a 6-digit code falls to a few parallel connections within its
 * life, and a password to a list: a code takes this many wrong tries, a login name this many
 * wrong passwords in a row before it is locked for `LOGIN_LOCK_MS`; a way gets one code a
 * `CODE_RESEND_MS`, so a dead code is not simply replaced at once.
 */
export const MAX_CODE_TRIES = 5;
export const MAX_PASSWORD_TRIES = 10;
export const LOGIN_LOCK_MS = 60 * 1000;
export const CODE_RESEND_MS = 60 * 1000;

export const SEEDED_PASSWORD = 'Orlivo@2024';
export const SEEDED_OPERATOR_PASSWORD = 'Cashier@2024';

export type ResetWay = 'phone' | 'email';

interface OperatorSeed {
  operatorId: string;
  /** The operator account typed at sign-in; the administrator has none. */
  account: string | null;
  password: string;
}

interface MerchantSeed {
  merchantNo: string;
  memberId: string;
  loginName: string;
  phone: string | null;
  email: string | null;
  administrator: OperatorSeed;
  operators: OperatorSeed[];
}

const SEEDS: readonly MerchantSeed[] = [
  {
    merchantNo: 'M100000001',
    memberId: 'MB20000001',
    loginName: '13800138000',
    phone: '13800138000',
    email: 'store01@orlivo.test',
    administrator: { operatorId: 'OP30000001', account: null, password: SEEDED_PASSWORD },
    operators: [
      { operatorId: 'OP30000002', account: 'cashier01', password: SEEDED_OPERATOR_PASSWORD },
    ],
  },
  {
    merchantNo: 'M100000002',
    memberId: 'MB20000002',
    loginName: 'boss@orlivo.test',
    phone: null,
    email: 'boss@orlivo.test',
    administrator: { operatorId: 'OP30000003', account: null, password: SEEDED_PASSWORD },
    operators: [],
  },
  {
    merchantNo: 'M100000003',
    memberId: 'MB20000003',
    loginName: '888888',
    phone: '13900139000',
    email: null,
    administrator: { operatorId: 'OP30000004', account: null, password: SEEDED_PASSWORD },
    operators: [],
  },
];

interface Operator {
  operatorId: string;
  account: string | null;
  passwordHash: string;
}

interface Merchant {
  merchantNo: string;
  memberId: string;
  loginName: string;
  phone: string | null;
  email: string | null;
  administrator: Operator;
  operators: Operator[];
}

interface Session {
  token: string;
  loginName: string;
  operatorId: string;
  loginType: '1' | '2';
  expiresAt: number;
}

export interface SentCode {
  loginName: string;
  operatorId: string;
  type: ResetWay;
  /** The full number or address it went to. */
  to: string;
  code: string;
  sentAt: number;
  expiresAt: number;
  used: boolean;
  /** Wrong codes typed against it; at `MAX_CODE_TRIES` it is used up. */
  failedTries: number;
}

export interface SessionView {
  loginName: string;
  operatorId: string;
  loginType: '1' | '2';
  expiresAt: number;
}

export interface AccountControl {
  /** The seeded merchants again; no sessions, no codes, the default lifetime. */
  reset(): void;
  /** Codes sent, oldest first. */
  codes(loginName?: string): SentCode[];
  /** The newest code sent to `loginName`. */
  lastCode(loginName: string): string | undefined;
  sessions(): SessionView[];
  /** What answers carry as "sessionLiveSeconds"; a value that is no whole number > 0 keeps the default lifetime on the server. */
  setSessionLiveSeconds(value: number | string): void;
  /** Ends the sessions (of one login name); answers how many. */
  expireSessions(loginName?: string): number;
  expireCodes(): void;
  /** Forgets wrong passwords, locks and the wait before the next code, as if a minute had passed. */
  forgetTries(): void;
}

export interface AccountApi {
  routes: Record<string, RouteHandler>;
  control: AccountControl;
  /** The admin endpoints under `ACCOUNT_ADMIN_PREFIX`. */
  adminPlugin: FastifyPluginAsync;
}

const HASH_LENGTH = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('hex')}$${scryptSync(password, salt, HASH_LENGTH).toString('hex')}`;
}

export function checkPassword(password: string, stored: string): boolean {
  const [scheme, saltHex, hashHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  if (expected.length !== HASH_LENGTH) return false;
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}

// Hashing is slow by design; the seeds are hashed once per process, not at every reset.
let seededHashes: Map<string, string> | undefined;
function seededHash(password: string): string {
  seededHashes ??= new Map();
  let hash = seededHashes.get(password);
  if (!hash) {
    hash = hashPassword(password);
    seededHashes.set(password, hash);
  }
  return hash;
}

function seededMerchants(): Map<string, Merchant> {
  const operator = (seed: OperatorSeed): Operator => ({
    operatorId: seed.operatorId,
    account: seed.account,
    passwordHash: seededHash(seed.password),
  });
  return new Map(
    SEEDS.map((seed) => [
      seed.loginName,
      {
        merchantNo: seed.merchantNo,
        memberId: seed.memberId,
        loginName: seed.loginName,
        phone: seed.phone,
        email: seed.email,
        administrator: operator(seed.administrator),
        operators: seed.operators.map(operator),
      },
    ]),
  );
}

/** "13800138000" as "138****8000". */
export function maskMobile(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

function fail(errorCode: AccountErrorCode): Envelope {
  return { resultCode: 'FAIL', errorCode, errorCodeDes: ACCOUNT_ERRORS[errorCode] };
}

function ok(resultObject: unknown): Envelope {
  return { resultCode: 'SUCCESS', resultObject };
}

/** A field the app sends as text; anything else counts as missing. */
function text(fields: Record<string, unknown>, name: string): string | undefined {
  const value = fields[name];
  return typeof value === 'string' ? value : undefined;
}

function isResetWay(value: string | undefined): value is ResetWay {
  return value === 'phone' || value === 'email';
}

export function createAccountApi(): AccountApi {
  let merchants = seededMerchants();
  const sessions = new Map<string, Session>();
  let outbox: SentCode[] = [];
  let liveAnswer: number | string = DEFAULT_SESSION_LIVE_SECONDS;
  /** Wrong passwords in a row per login name, and until when it is locked. */
  const passwordTries = new Map<string, { failures: number; lockedUntil: number }>();

  const liveSeconds = (): number => {
    const n = typeof liveAnswer === 'number' ? liveAnswer : Number(liveAnswer);
    return Number.isInteger(n) && n > 0 ? n : DEFAULT_SESSION_LIVE_SECONDS;
  };

  const operatorOf = (merchant: Merchant, operatorId: string): Operator | undefined =>
    [merchant.administrator, ...merchant.operators].find((o) => o.operatorId === operatorId);

  function loginAnswer(merchant: Merchant, session: Session): Record<string, unknown> {
    const operator = operatorOf(merchant, session.operatorId);
    const isAdministrator = operator === merchant.administrator;
    return {
      merchantNo: merchant.merchantNo,
      loginName: merchant.loginName,
      operator: operator?.account ?? '',
      operatorId: session.operatorId,
      loginAs: session.loginType,
      memberId: merchant.memberId,
      outToken: session.token,
      // A number, as servers send it: the app reads it as its text form.
      sessionLiveSeconds: liveAnswer,
      agent: '0',
      defaultOperator: isAdministrator ? '1' : '0',
    };
  }

  /** The live session of a token, ended sessions and expired ones forgotten. */
  function liveSession(token: string, now: number): Session | undefined {
    const session = sessions.get(token);
    if (session && now >= session.expiresAt) {
      sessions.delete(token);
      return undefined;
    }
    return session;
  }

  const login: RouteHandler = (fields, ctx) => {
    const loginName = text(fields, 'loginName');
    const loginPwd = text(fields, 'loginPwd');
    const loginType = text(fields, 'loginType');
    const operatorAccount = text(fields, 'operator') ?? '';
    if (!loginName || loginPwd === undefined) return fail('PARAM_ERROR');
    if (loginType !== (operatorAccount === '' ? '1' : '2')) return fail('PARAM_ERROR');
    const merchant = merchants.get(loginName);
    if (!merchant) return fail('LOGIN_NAME_NOT_EXIST');
    const operator =
      loginType === '1'
        ? merchant.administrator
        : merchant.operators.find((o) => o.account === operatorAccount);
    if (!operator) return fail('OPERATOR_NOT_EXIST');
    const tries = passwordTries.get(loginName) ?? { failures: 0, lockedUntil: 0 };
    // While locked the password is not even checked, so a guess learns nothing.
    if (ctx.now < tries.lockedUntil) return fail('LOGIN_LOCKED');
    if (!checkPassword(loginPwd, operator.passwordHash)) {
      tries.failures++;
      passwordTries.set(loginName, tries);
      if (tries.failures < MAX_PASSWORD_TRIES) return fail('PASSWORD_ERROR');
      tries.failures = 0;
      tries.lockedUntil = ctx.now + LOGIN_LOCK_MS;
      return fail('LOGIN_LOCKED');
    }
    passwordTries.delete(loginName);
    // Sessions nobody ends are forgotten here, so a long-running sandbox does not pile them up.
    for (const [token, old] of sessions) if (ctx.now >= old.expiresAt) sessions.delete(token);
    const session: Session = {
      token: randomAlphanumeric(32),
      loginName,
      operatorId: operator.operatorId,
      loginType,
      expiresAt: ctx.now + liveSeconds() * 1000,
    };
    sessions.set(session.token, session);
    return ok(loginAnswer(merchant, session));
  };

  const verify: RouteHandler = (fields, ctx) => {
    const loginName = text(fields, 'loginName');
    const token = text(fields, 'outToken');
    if (!loginName || !token) return fail('PARAM_ERROR');
    const session = liveSession(token, ctx.now);
    const merchant = merchants.get(loginName);
    if (!session || !merchant || session.loginName !== loginName) {
      return fail('OUT_TOKEN_INVAILD');
    }
    session.expiresAt = ctx.now + liveSeconds() * 1000;
    return ok(loginAnswer(merchant, session));
  };

  const logout: RouteHandler = (fields) => {
    const loginName = text(fields, 'loginName');
    const token = text(fields, 'outToken');
    if (!loginName || !token) return fail('PARAM_ERROR');
    if (sessions.get(token)?.loginName === loginName) sessions.delete(token);
    return ok('success');
  };

  const resetWays: RouteHandler = (fields) => {
    const loginName = text(fields, 'loginName');
    if (!loginName) return fail('PARAM_ERROR');
    const merchant = merchants.get(loginName);
    if (!merchant) return fail('LOGIN_NAME_NOT_EXIST');
    const answer: Record<string, string> = {};
    if (merchant.phone) answer.phone = maskMobile(merchant.phone);
    if (merchant.email) answer.email = merchant.email;
    answer.operatorId = merchant.administrator.operatorId;
    return ok(answer);
  };

  /** The merchant and the way a reset names, or the failure. */
  function resetTarget(
    fields: Record<string, unknown>,
  ):
    | { kind: 'found'; merchant: Merchant; operator: Operator; type: ResetWay; to: string }
    | { kind: 'refused'; envelope: Envelope } {
    const refused = (code: AccountErrorCode) =>
      ({ kind: 'refused', envelope: fail(code) }) as const;
    const loginName = text(fields, 'loginName');
    const operatorId = text(fields, 'operatorId');
    const type = text(fields, 'type');
    if (!loginName || !operatorId || !isResetWay(type)) return refused('PARAM_ERROR');
    const merchant = merchants.get(loginName);
    if (!merchant) return refused('LOGIN_NAME_NOT_EXIST');
    // Only the administrator's password is reset this way.
    if (merchant.administrator.operatorId !== operatorId) return refused('OPERATOR_NOT_EXIST');
    const to = type === 'phone' ? merchant.phone : merchant.email;
    if (!to) return refused('RESET_WAY_UNAVAILABLE');
    return { kind: 'found', merchant, operator: merchant.administrator, type, to };
  }

  const latestCode = (merchant: Merchant, operator: Operator, type: ResetWay) =>
    outbox.findLast(
      (c) =>
        c.loginName === merchant.loginName &&
        c.operatorId === operator.operatorId &&
        c.type === type,
    );

  const sendCode: RouteHandler = (fields, ctx) => {
    const target = resetTarget(fields);
    if (target.kind === 'refused') return target.envelope;
    const { merchant, operator, type, to } = target;
    const latest = latestCode(merchant, operator, type);
    if (latest && ctx.now - latest.sentAt < CODE_RESEND_MS) return fail('SEND_CODE_TOO_OFTEN');
    for (const earlier of outbox) {
      if (
        earlier.loginName === merchant.loginName &&
        earlier.operatorId === operator.operatorId &&
        earlier.type === type
      ) {
        earlier.used = true;
      }
    }
    outbox.push({
      loginName: merchant.loginName,
      operatorId: operator.operatorId,
      type,
      to,
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      sentAt: ctx.now,
      expiresAt: ctx.now + CODE_VALID_MS,
      used: false,
      failedTries: 0,
    });
    return ok('success');
  };

  const changePwd: RouteHandler = (fields, ctx) => {
    const target = resetTarget(fields);
    if (target.kind === 'refused') return target.envelope;
    const { merchant, operator, type } = target;
    const verifyCode = text(fields, 'verifyCode');
    const pwd = text(fields, 'pwd');
    const confirm = text(fields, 'confirm');
    if (!verifyCode || !pwd || confirm === undefined) return fail('PARAM_ERROR');
    // A new code marks the earlier ones used, so only the newest can still be live.
    const sent = latestCode(merchant, operator, type);
    if (sent && sent.failedTries >= MAX_CODE_TRIES) return fail('VERIFY_CODE_TRIES_EXCEEDED');
    if (!sent || sent.used) return fail('VERIFY_CODE_ERROR');
    if (sent.code !== verifyCode) {
      sent.failedTries++;
      if (sent.failedTries < MAX_CODE_TRIES) return fail('VERIFY_CODE_ERROR');
      sent.used = true;
      return fail('VERIFY_CODE_TRIES_EXCEEDED');
    }
    if (ctx.now >= sent.expiresAt) return fail('VERIFY_CODE_EXPIRED');
    if (pwd !== confirm) return fail('PASSWORD_NOT_MATCH');
    sent.used = true;
    operator.passwordHash = hashPassword(pwd);
    for (const [token, session] of sessions) {
      if (session.loginName === merchant.loginName && session.operatorId === operator.operatorId) {
        sessions.delete(token);
      }
    }
    return ok('success');
  };

  const control: AccountControl = {
    reset: () => {
      merchants = seededMerchants();
      sessions.clear();
      outbox = [];
      liveAnswer = DEFAULT_SESSION_LIVE_SECONDS;
      passwordTries.clear();
    },
    codes: (loginName) =>
      outbox
        .filter((c) => loginName === undefined || c.loginName === loginName)
        .map((c) => ({ ...c })),
    lastCode: (loginName) => outbox.findLast((c) => c.loginName === loginName)?.code,
    sessions: () =>
      [...sessions.values()].map(({ loginName, operatorId, loginType, expiresAt }) => ({
        loginName,
        operatorId,
        loginType,
        expiresAt,
      })),
    setSessionLiveSeconds: (value) => {
      if (typeof value !== 'number' && typeof value !== 'string') {
        throw new Error('"sessionLiveSeconds" is a number or a text');
      }
      liveAnswer = value;
    },
    expireSessions: (loginName) => {
      let ended = 0;
      for (const [token, session] of sessions) {
        if (loginName === undefined || session.loginName === loginName) {
          sessions.delete(token);
          ended++;
        }
      }
      return ended;
    },
    expireCodes: () => {
      for (const c of outbox) c.expiresAt = Math.min(c.expiresAt, c.sentAt);
    },
    forgetTries: () => {
      passwordTries.clear();
      for (const c of outbox) c.sentAt -= CODE_RESEND_MS;
    },
  };

  const adminPlugin: FastifyPluginAsync = async (app) => {
    const admin = { onRequest: sandboxOnly };
    const body = (request: FastifyRequest): Record<string, unknown> =>
      isRecord(request.body) ? request.body : {};
    app.get(`${ACCOUNT_ADMIN_PREFIX}/codes`, admin, async (request) => {
      const query = request.query as Record<string, unknown>;
      return {
        codes: control.codes(typeof query.loginName === 'string' ? query.loginName : undefined),
      };
    });
    app.get(`${ACCOUNT_ADMIN_PREFIX}/sessions`, admin, async () => ({
      sessions: control.sessions(),
    }));
    app.post(`${ACCOUNT_ADMIN_PREFIX}/session-live`, admin, async (request, reply) => {
      const value = body(request).sessionLiveSeconds;
      try {
        control.setSessionLiveSeconds(value as number | string);
      } catch (error) {
        return reply.code(400).send({ error: (error as Error).message });
      }
      return { sessionLiveSeconds: value };
    });
    app.post(`${ACCOUNT_ADMIN_PREFIX}/expire-sessions`, admin, async (request) => {
      const loginName = body(request).loginName;
      return {
        ended: control.expireSessions(typeof loginName === 'string' ? loginName : undefined),
      };
    });
    app.post(`${ACCOUNT_ADMIN_PREFIX}/expire-codes`, admin, async () => {
      control.expireCodes();
      return { ok: true };
    });
  };

  return {
    routes: {
      [ACCOUNT_PATHS.login]: login,
      [ACCOUNT_PATHS.logout]: logout,
      [ACCOUNT_PATHS.verify]: verify,
      [ACCOUNT_PATHS.resetWays]: resetWays,
      [ACCOUNT_PATHS.sendCode]: sendCode,
      [ACCOUNT_PATHS.changePwd]: changePwd,
    },
    control,
    adminPlugin,
  };
}
