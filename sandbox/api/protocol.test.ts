/**
 * @jest-environment node
 */
import Fastify, { type FastifyInstance } from 'fastify';

import { aesEncryptHex as aes } from './crypto';
import { createMerchantApi, type MerchantApiControl, type MerchantApiOptions } from './index';
import {
  FORM_CONTENT_TYPE,
  decryptAnswer,
  encryptedParam,
  formBody,
  makeKeyPair,
  openTicket,
  ticketRequestFields,
} from './testClient';

const keys = makeKeyPair();
const other = makeKeyPair();

let app: FastifyInstance;
let control: MerchantApiControl;
let clock: number;

async function start(options: MerchantApiOptions = {}): Promise<void> {
  clock = Date.now();
  const api = createMerchantApi({ publicKeyPem: keys.publicKeyPem, now: () => clock, ...options });
  control = api.control;
  app = Fastify();
  await app.register(api.plugin);
  await app.ready();
}

afterEach(async () => {
  await app?.close();
});

function post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': FORM_CONTENT_TYPE, ...headers },
    payload: formBody(fields),
  });
}

async function getTicket(
  fields: Record<string, string> = ticketRequestFields(keys.privateKeyPem, {
    timestamp: String(clock),
  }),
) {
  const res = await post('/getTicket', fields);
  return { res, body: res.json() as Record<string, unknown> };
}

async function issue(): Promise<{ salt: string; ticket: string; validPeriodSec: number }> {
  const { body } = await getTicket();
  return JSON.parse(openTicket(body.resultObject as string, keys.privateKeyPem));
}

const identity = { appid: 'ZF1812', ostype: 'android', deviceId: 'deviceId-42' };

describe('/getTicket', () => {
  beforeEach(() => start({ ticketPeriodSec: 600 }));

  it('answers a signed request in plain with a ticket only the private key opens', async () => {
    const { res, body } = await getTicket();
    expect(res.statusCode).toBe(200);
    expect(res.headers.encrypt).toBeUndefined();
    expect(body.resultCode).toBe('SUCCESS');
    const opened = JSON.parse(openTicket(body.resultObject as string, keys.privateKeyPem));
    expect(opened).toEqual({
      salt: expect.stringMatching(/^[0-9A-Za-z]{16}$/),
      ticket: expect.any(String),
      validPeriodSec: 600,
    });
    expect(() => openTicket(body.resultObject as string, other.privateKeyPem)).toThrow();
    expect(control.tickets()).toEqual([
      expect.objectContaining({ label: 'T1', ticket: opened.ticket, salt: opened.salt }),
    ]);
  });

  it.each([
    [
      'signed by another key',
      () => ticketRequestFields(other.privateKeyPem, { timestamp: String(clock) }),
      'SIGN_ERROR',
    ],
    [
      'signature of other fields',
      () => ({
        ...ticketRequestFields(keys.privateKeyPem, { timestamp: String(clock) }),
        nonceStr: 'A'.repeat(22),
      }),
      'SIGN_ERROR',
    ],
    [
      'signature not Base64',
      () => ({
        ...ticketRequestFields(keys.privateKeyPem, { timestamp: String(clock) }),
        sign: '@@@@',
      }),
      'SIGN_ERROR',
    ],
    [
      'stale timestamp',
      () =>
        ticketRequestFields(keys.privateKeyPem, { timestamp: String(clock - 5 * 60 * 1000 - 1) }),
      'TIMESTAMP_INVALID',
    ],
    [
      'timestamp from the future',
      () => ticketRequestFields(keys.privateKeyPem, { timestamp: String(clock + 6 * 60 * 1000) }),
      'TIMESTAMP_INVALID',
    ],
    [
      'timestamp not decimal',
      () => ticketRequestFields(keys.privateKeyPem, { timestamp: '1e12' }),
      'PARAM_ERROR',
    ],
    [
      'short nonce',
      () => ticketRequestFields(keys.privateKeyPem, { nonceStr: 'abc', timestamp: String(clock) }),
      'PARAM_ERROR',
    ],
    [
      'other api version',
      () => ticketRequestFields(keys.privateKeyPem, { apiVersion: 'v2', timestamp: String(clock) }),
      'API_VERSION_ERROR',
    ],
    [
      'no sign',
      () => {
        const { sign: _sign, ...rest } = ticketRequestFields(keys.privateKeyPem, {
          timestamp: String(clock),
        });
        return rest;
      },
      'PARAM_ERROR',
    ],
  ])('refuses a ticket request: %s', async (_name, fields, errorCode) => {
    const { res, body } = await getTicket(fields());
    expect(res.statusCode).toBe(200);
    expect(body).toEqual({
      resultCode: 'FAIL',
      errorCode,
      errorCodeDes: expect.stringMatching(/[\u4e00-\u9fff]/),
    });
    expect(control.tickets()).toHaveLength(0);
  });

  it('takes a nonce once, and a refused request does not use it up', async () => {
    const fields = ticketRequestFields(keys.privateKeyPem, { timestamp: String(clock) });
    expect(
      (await getTicket({ ...fields, sign: ticketRequestFields(other.privateKeyPem).sign })).body
        .errorCode,
    ).toBe('SIGN_ERROR');
    expect((await getTicket(fields)).body.resultCode).toBe('SUCCESS');
    expect((await getTicket(fields)).body.errorCode).toBe('NONCE_REPEATED');
  });

  it('signs over the sorted keys whatever order the form has', async () => {
    const { apiVersion, nonceStr, timestamp, sign } = ticketRequestFields(keys.privateKeyPem, {
      timestamp: String(clock),
    });
    const { body } = await getTicket({ sign, timestamp, nonceStr, apiVersion });
    expect(body.resultCode).toBe('SUCCESS');
  });

  it('issues tickets with the period set at run time, and salts of the configured length', async () => {
    await app.close();
    await start({ saltLength: 32 });
    control.setTicketPeriod(0);
    expect(await issue()).toEqual(
      expect.objectContaining({
        salt: expect.stringMatching(/^[0-9A-Za-z]{32}$/),
        validPeriodSec: 0,
      }),
    );
  });
});

describe('encrypted endpoints', () => {
  beforeEach(() => start({ ticketPeriodSec: 600, ticketGraceMs: 0 }));

  it('round-trips an echo: fields decrypted, answer encrypted under the same salt', async () => {
    const { salt, ticket } = await issue();
    const fields = { loginName: '13800000000', loginPwd: 'secret', operator: null, n: '中文' };
    const res = await post(
      '/sandbox/echo',
      { param: encryptedParam(fields, salt) },
      { ...identity, ticket },
    );
    expect(res.headers.encrypt).toBe('1');
    expect(res.body).toMatch(/^[0-9a-f]+$/);
    expect(decryptAnswer(res.body, salt)).toEqual({
      resultCode: 'SUCCESS',
      resultObject: { fields, headers: identity },
    });
    const [, echo] = control.requests();
    expect(echo).toEqual(
      expect.objectContaining({
        path: '/sandbox/echo',
        ...identity,
        hasTicket: true,
        ticketLabel: 'T1',
        encrypted: true,
        fields: ['loginName', 'loginPwd', 'operator', 'n', '_'],
        resultCode: 'SUCCESS',
      }),
    );
    expect(JSON.stringify(control.requests())).not.toContain(salt);
    expect(JSON.stringify(control.requests())).not.toContain(ticket);
  });

  it.each([
    ['no ticket header', () => ({})],
    ['an unknown ticket', () => ({ ticket: 'nope' })],
  ])('answers TICKET_INVAILD in plain for %s', async (_name, headers) => {
    const res = await post('/sandbox/echo', { loginName: 'x' }, { ...identity, ...headers() });
    expect(res.headers.encrypt).toBeUndefined();
    expect(res.json()).toEqual(
      expect.objectContaining({ resultCode: 'FAIL', errorCode: 'TICKET_INVAILD' }),
    );
    expect(control.requests()[0]).toEqual(
      expect.objectContaining({ encrypted: false, fields: ['loginName'], ticketLabel: null }),
    );
  });

  it('honours a ticket for its period and refuses it after', async () => {
    const { salt, ticket } = await issue();
    clock += 600 * 1000;
    const ok = await post(
      '/sandbox/echo',
      { param: encryptedParam({}, salt, String(clock)) },
      { ticket },
    );
    expect(decryptAnswer(ok.body, salt)).toEqual(
      expect.objectContaining({ resultCode: 'SUCCESS' }),
    );
    clock += 1;
    const late = await post(
      '/sandbox/echo',
      { param: encryptedParam({}, salt, String(clock)) },
      { ticket },
    );
    expect(late.json()).toEqual(expect.objectContaining({ errorCode: 'TICKET_INVAILD' }));
    expect(control.requests()[2]?.ticketLabel).toBe('T1');
  });

  it('honours a zero-period ticket for the grace time', async () => {
    await app.close();
    await start({ ticketPeriodSec: 0, ticketGraceMs: 5000 });
    const { salt, ticket } = await issue();
    clock += 4000;
    const res = await post(
      '/sandbox/echo',
      { param: encryptedParam({ a: '1' }, salt, String(clock)) },
      { ticket },
    );
    expect(decryptAnswer(res.body, salt)).toEqual(
      expect.objectContaining({ resultCode: 'SUCCESS' }),
    );
  });

  // A ticket-period fault may give its tickets a grace of their own: 2 s and 0.5 s past it.
  it.each([
    [2500, { resultCode: 'SUCCESS' }],
    [2501, { errorCode: 'TICKET_INVAILD' }],
  ])('takes a ticket of a period fault with its own grace %i ms on: %o', async (ms, expected) => {
    control.addFault({ kind: 'ticketPeriod', validPeriodSec: 2, graceMs: 500 });
    const { salt, ticket } = await issue();
    clock += ms;
    const res = await post(
      '/sandbox/echo',
      { param: encryptedParam({}, salt, String(clock)) },
      { ticket },
    );
    const answer = res.headers.encrypt === '1' ? decryptAnswer(res.body, salt) : res.json();
    expect(answer).toEqual(expect.objectContaining(expected));
  });

  it.each([
    [
      'a stale "_"',
      (salt: string) => encryptedParam({ a: '1' }, salt, String(clock - 5 * 60 * 1000 - 1)),
      'TIMESTAMP_INVALID',
    ],
    [
      'a numeric "_"',
      (salt: string) => JSON.stringify({ enData: aes(JSON.stringify({ a: '1', _: clock }), salt) }),
      'TIMESTAMP_INVALID',
    ],
    [
      'no "_"',
      (salt: string) => JSON.stringify({ enData: aes(JSON.stringify({ a: '1' }), salt) }),
      'TIMESTAMP_INVALID',
    ],
    ['"param" not JSON', () => 'enData=00', 'PARAM_ERROR'],
    ['"enData" not text', () => JSON.stringify({ enData: 5 }), 'PARAM_ERROR'],
    ['"enData" not hex', () => JSON.stringify({ enData: 'xyz' }), 'DECRYPT_ERROR'],
    [
      '"enData" under another salt',
      () => encryptedParam({ a: '1' }, 'B'.repeat(16)),
      'DECRYPT_ERROR',
    ],
    [
      'a JSON array inside',
      (salt: string) => JSON.stringify({ enData: aes('[1]', salt) }),
      'PARAM_ERROR',
    ],
  ])('refuses %s with an encrypted failure envelope', async (_name, param, errorCode) => {
    const { salt, ticket } = await issue();
    const res = await post('/sandbox/echo', { param: param(salt) }, { ticket });
    expect(res.headers.encrypt).toBe('1');
    expect(decryptAnswer(res.body, salt)).toEqual(
      expect.objectContaining({ resultCode: 'FAIL', errorCode }),
    );
  });

  it('refuses a body without "param" when a ticket is given', async () => {
    const { salt, ticket } = await issue();
    const res = await post('/sandbox/echo', { loginName: 'x' }, { ticket });
    expect(decryptAnswer(res.body, salt)).toEqual(
      expect.objectContaining({ errorCode: 'PARAM_ERROR' }),
    );
  });
});

describe('request bodies', () => {
  beforeEach(() => start());

  it.each([
    ['a JSON body', { 'content-type': 'application/json' }, '{"apiVersion":"v1"}', 415, undefined],
    ['a text body', { 'content-type': 'text/plain' }, 'apiVersion=v1', 415, undefined],
    ['an empty form', { 'content-type': FORM_CONTENT_TYPE }, '', 200, 'PARAM_ERROR'],
    ['no body at all', {}, undefined, 200, 'PARAM_ERROR'],
    [
      'a malformed form',
      { 'content-type': FORM_CONTENT_TYPE },
      '%E0%A4%A&=&&sign',
      200,
      'PARAM_ERROR',
    ],
  ])(
    'answers %s to /getTicket without a crash',
    async (_name, headers, payload, status, errorCode) => {
      const res = await app.inject({ method: 'POST', url: '/getTicket', headers, payload });
      expect(res.statusCode).toBe(status);
      if (errorCode) expect(res.json()).toEqual(expect.objectContaining({ errorCode }));
    },
  );
});

describe('route table', () => {
  it('hands decrypted fields to added handlers and turns a throwing handler into a failure', async () => {
    await start({
      routes: {
        '/app/merchant/login': (fields, ctx) => ({
          resultCode: 'SUCCESS',
          resultObject: { who: fields.loginName, os: ctx.headers.ostype },
        }),
        '/boom': () => {
          throw new Error('handler bug');
        },
      },
    });
    const { salt, ticket } = await issue();
    const login = await post(
      '/app/merchant/login',
      { param: encryptedParam({ loginName: 'm1' }, salt) },
      { ...identity, ticket },
    );
    expect(decryptAnswer(login.body, salt)).toEqual({
      resultCode: 'SUCCESS',
      resultObject: { who: 'm1', os: 'android' },
    });
    const boom = await post('/boom', { param: encryptedParam({}, salt) }, { ticket });
    expect(decryptAnswer(boom.body, salt)).toEqual(
      expect.objectContaining({ errorCode: 'SYSTEM_ERROR' }),
    );
  });
});

describe('plain paths', () => {
  beforeEach(() =>
    start({
      plainPaths: ['/sandbox/echo', '/boom'],
      routes: {
        '/boom': () => {
          throw new Error('handler bug');
        },
      },
    }),
  );

  it('serve a plain form in plain, and a throwing handler as a failure', async () => {
    const echo = await post('/sandbox/echo', { a: '1' }, identity);
    expect(echo.headers.encrypt).toBeUndefined();
    expect(echo.json()).toEqual({
      resultCode: 'SUCCESS',
      resultObject: { fields: { a: '1' }, headers: identity },
    });
    const boom = await post('/boom', { a: '1' });
    expect(boom.statusCode).toBe(200);
    expect(boom.json()).toEqual(expect.objectContaining({ errorCode: 'SYSTEM_ERROR' }));
  });

  it('still hold a ticketed request to the protocol', async () => {
    const res = await post('/sandbox/echo', { a: '1' }, { ticket: 'nope' });
    expect(res.json()).toEqual(expect.objectContaining({ errorCode: 'TICKET_INVAILD' }));
  });
});
