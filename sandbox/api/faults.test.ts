/**
 * @jest-environment node
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

import { aesDecryptHex } from './crypto';
import { parseFault } from './faults';
import { createMerchantApi, type MerchantApiControl } from './index';
import {
  FORM_CONTENT_TYPE,
  decryptAnswer,
  encryptedParam,
  formBody,
  makeKeyPair,
  openTicket,
  ticketRequestFields,
} from './testClient';

/**
 * One key pair serves every test in the file: the public half goes to the API under test, the
 * private half signs ticket requests and opens the ticket answers.
 */
const keys = makeKeyPair();

let app: FastifyInstance;
let control: MerchantApiControl;

// Each test gets its own API, so faults, issued tickets and the request log start empty. Checks
// such as `requests()[1]`, the label "T1" and the ticket counts depend on that.
beforeEach(async () => {
  const api = createMerchantApi({ publicKeyPem: keys.publicKeyPem });
  control = api.control;
  app = Fastify();
  await app.register(api.plugin);
  await app.ready();
});

// Returning the promise makes Jest wait for the close. The hook also runs after the test that
// closes the app itself, so closing twice has to work.
afterEach(() => app.close());

/**
 * Goes through `inject`, so no port is opened. The form content type is preset because the API
 * routes parse nothing else, and `headers` is spread last so that a caller can override it.
 */
function post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': FORM_CONTENT_TYPE, ...headers },
    payload: formBody(fields),
  });
}

/**
 * Sends a real request to "/getTicket", so it takes the first place in the request log and uses up
 * faults set for that path or for "*". Tests therefore call it before adding such faults.
 */
async function issue(): Promise<{ salt: string; ticket: string }> {
  const res = await post('/getTicket', ticketRequestFields(keys.privateKeyPem));
  return JSON.parse(openTicket(res.json().resultObject, keys.privateKeyPem));
}

/**
 * The field is encrypted under the ticket's salt while the header names the ticket, which is how
 * the server finds the same salt. Both must come from one `issue()` call.
 */
async function echo(ticket: { salt: string; ticket: string }) {
  return post(
    '/sandbox/echo',
    { param: encryptedParam({ a: '1' }, ticket.salt) },
    { ticket: ticket.ticket },
  );
}

/**
 * Gives back a function instead of parsing at once, because `toThrow` has to make the call itself
 * to catch the error.
 */
const notJson = (text: string) => () => JSON.parse(text);

describe('answer faults on an encrypted endpoint', () => {
  type Res = Awaited<ReturnType<typeof echo>>;
  // Each row holds a test name, the fault to set and a check that gets the answer with the
  // ticket's salt. An optional `also` inside the fault is a second fault set beside the first.
  it.each<[string, Record<string, unknown>, (res: Res, salt: string) => void]>([
    [
      'plain',
      { kind: 'plain' },
      (res) => {
        expect(res.headers.encrypt).toBeUndefined();
        expect(res.json()).toEqual(expect.objectContaining({ resultCode: 'SUCCESS' }));
      },
    ],
    [
      'notJson',
      { kind: 'notJson' },
      (res) => {
        expect(res.headers.encrypt).toBeUndefined();
        expect(res.headers['content-type']).toMatch(/^text\/html/);
        expect(notJson(res.body)).toThrow(SyntaxError);
      },
    ],
    [
      'notJson, encrypted',
      { kind: 'notJson', encrypt: true, body: 'oops' },
      (res, salt) => {
        // Decryption must succeed here and give back the exact text, so a client gets past the
        // crypto and fails only when it parses the result.
        expect(res.headers.encrypt).toBe('1');
        expect(aesDecryptHex(res.body, salt)).toBe('oops');
      },
    ],
    [
      'notHex',
      { kind: 'notHex' },
      (res, salt) => {
        expect(res.headers.encrypt).toBe('1');
        // The pattern accepts whole pairs of hex digits, an empty text included, so the body must
        // hold a non-hex character or an odd number of digits.
        expect(res.body).not.toMatch(/^([0-9a-fA-F]{2})*$/);
        expect(() => aesDecryptHex(res.body, salt)).toThrow();
      },
    ],
    [
      'badPadding',
      { kind: 'badPadding' },
      (res, salt) => {
        expect(res.headers.encrypt).toBe('1');
        // An AES block is 16 bytes, or 32 hex digits. Requiring whole blocks shows that the
        // failure below comes from the padding and not from a malformed length.
        expect(res.body).toMatch(/^([0-9a-f]{32})+$/);
        expect(() => aesDecryptHex(res.body, salt)).toThrow(/bad decrypt/);
      },
    ],
    [
      'wrongSalt',
      { kind: 'wrongSalt' },
      (res, salt) => {
        expect(res.headers.encrypt).toBe('1');
        expect(res.body).toMatch(/^([0-9a-f]{32})+$/);
        // Uses `decryptAnswer` and names no message: a wrong key still yields valid-looking
        // padding about once in 256 tries, and then the failure only comes when the garbage is
        // read as JSON.
        expect(() => decryptAnswer(res.body, salt)).toThrow();
      },
    ],
    [
      'wrongTypes',
      { kind: 'wrongTypes' },
      (res, salt) =>
        expect(decryptAnswer(res.body, salt)).toEqual(
          expect.objectContaining({ resultCode: 'FAIL', errorCode: 123 }),
        ),
    ],
    [
      'wrongTypes with given fields',
      { kind: 'wrongTypes', fields: { resultCode: 'SUCCESS', errorCodeDes: false } },
      (res, salt) =>
        expect(decryptAnswer(res.body, salt)).toEqual({
          resultCode: 'SUCCESS',
          errorCode: 123,
          errorCodeDes: false,
        }),
    ],
    [
      'ticketInvalid',
      { kind: 'ticketInvalid' },
      (res, salt) =>
        expect(decryptAnswer(res.body, salt)).toEqual(
          expect.objectContaining({ resultCode: 'FAIL', errorCode: 'TICKET_INVAILD' }),
        ),
    ],
    [
      'tokenInvalid',
      { kind: 'tokenInvalid' },
      (res, salt) =>
        expect(decryptAnswer(res.body, salt)).toEqual(
          expect.objectContaining({ resultCode: 'FAIL', errorCode: 'OUT_TOKEN_INVAILD' }),
        ),
    ],
    [
      'nullResult',
      { kind: 'nullResult' },
      (res, salt) =>
        expect(decryptAnswer(res.body, salt)).toEqual({
          resultCode: 'SUCCESS',
          resultObject: 'null',
        }),
    ],
    [
      'envelope',
      { kind: 'envelope', envelope: { resultCode: 'FAIL', errorCodeDes: '无错误码' } },
      (res, salt) =>
        expect(decryptAnswer(res.body, salt)).toEqual({
          resultCode: 'FAIL',
          errorCodeDes: '无错误码',
        }),
    ],
    [
      'status',
      { kind: 'status', status: 503, statusMessage: 'Service Unavailable Now' },
      (res) => {
        expect(res.statusCode).toBe(503);
        expect(res.statusMessage).toBe('Service Unavailable Now');
        expect(res.headers.encrypt).toBeUndefined();
      },
    ],
    [
      'ticketInvalid written in plain',
      { kind: 'ticketInvalid', also: { kind: 'plain' } },
      (res) => {
        // The two faults are of different sorts, so both take effect: "ticketInvalid" picks the
        // envelope and "plain" picks how it is written.
        expect(res.headers.encrypt).toBeUndefined();
        expect(res.json()).toEqual(expect.objectContaining({ errorCode: 'TICKET_INVAILD' }));
      },
    ],
  ])('%s', async (_name, { also, ...fault }, check) => {
    // `also` is split off first, so `fault` holds only the main fault's own parameters and
    // `fault.kind` is the kind looked for in the log.
    const ticket = await issue();
    control.addFault({ path: '/sandbox/echo', ...fault });
    if (also) control.addFault({ path: '/sandbox/echo', ...(also as object) });
    check(await echo(ticket), ticket.salt);
    // Entry 0 is the "/getTicket" call, entry 1 the echo. `encrypted` describes the request, so it
    // is true even where the answer went out in plain. `arrayContaining` leaves room for the kind
    // added through `also`.
    expect(control.requests()[1]).toEqual(
      expect.objectContaining({ encrypted: true, faults: expect.arrayContaining([fault.kind]) }),
    );
  });

  it('applies a fault for its count only, and "*" to every endpoint', async () => {
    // The ticket is fetched before the "*" fault exists; otherwise "/getTicket" would match it and
    // use up its single count.
    const ticket = await issue();
    control.addFault({ path: '/sandbox/echo', kind: 'tokenInvalid', times: 2 });
    control.addFault({ path: '*', kind: 'plain', times: 1 });
    const codes = [];
    for (let i = 0; i < 3; i++) {
      const res = await echo(ticket);
      codes.push([
        res.headers.encrypt ?? 'plain',
        (res.headers.encrypt ? decryptAnswer(res.body, ticket.salt) : res.json()) as object,
      ]);
    }
    // Call 1 takes both faults, leaving "tokenInvalid" at 1 and dropping "plain" at 0. Call 2
    // takes "tokenInvalid" down to 0, so it is encrypted again but still fails. Call 3 finds no
    // fault and succeeds.
    expect(codes).toEqual([
      ['plain', expect.objectContaining({ errorCode: 'OUT_TOKEN_INVAILD' })],
      ['1', expect.objectContaining({ errorCode: 'OUT_TOKEN_INVAILD' })],
      ['1', expect.objectContaining({ resultCode: 'SUCCESS' })],
    ]);
    // A fault whose count reaches 0 is removed from the table during the request that used it, not
    // merely skipped later.
    expect(control.faults()).toEqual([]);
  });

  it.each(['wrongSalt', 'badPadding'])(
    'answers "encrypt: 1" for %s even to a request without a ticket',
    async (kind) => {
      control.addFault({ path: '/sandbox/echo', kind });
      // With neither a "ticket" header nor a "param" field there is no salt to encrypt under, yet
      // the answer must still look like cipher text.
      const res = await post('/sandbox/echo', { a: '1' });
      expect(res.headers.encrypt).toBe('1');
      expect(res.body).toMatch(/^([0-9a-f]{32})+$/);
    },
  );
});

describe('ticket answer faults', () => {
  // The faults come without a path: `parseFault` fills in "/getTicket" for kinds that apply only
  // there. Whatever the fault, the ticket answer must carry no "encrypt" header.
  async function ticketAnswer(fault: Record<string, unknown>) {
    control.addFault(fault);
    const res = await post('/getTicket', ticketRequestFields(keys.privateKeyPem));
    expect(res.headers.encrypt).toBeUndefined();
    return res.json() as { resultCode: string; resultObject: string };
  }
  // Stops at the decrypted text and leaves JSON parsing to the caller, since "ticketNotJson" needs
  // the decryption to succeed and the parse to fail.
  const open = (body: { resultObject: string }) =>
    openTicket(body.resultObject, keys.privateKeyPem);

  // The last number is how many tickets the server holds afterwards. It is 0 where the answer has
  // no salt or an empty one, and 1 elsewhere, even if the client cannot read the ticket it was
  // sent.
  it.each<
    [Record<string, unknown>, (body: { resultCode: string; resultObject: string }) => void, number]
  >([
    [
      { kind: 'emptyResult' },
      (body) => expect(body).toEqual({ resultCode: 'SUCCESS', resultObject: '' }),
      1,
    ],
    [
      { kind: 'resultNotBase64' },
      (body) => expect(body.resultObject).not.toMatch(/^[A-Za-z0-9+/]+=*$/),
      1,
    ],
    [
      { kind: 'resultUndecryptable' },
      (body) => expect(() => open(body)).toThrow('not a PKCS#1 v1.5 block'),
      1,
    ],
    [{ kind: 'ticketNotJson' }, (body) => expect(notJson(open(body))).toThrow(SyntaxError), 1],
    [
      { kind: 'ticketNoSalt' },
      (body) =>
        expect(JSON.parse(open(body))).toEqual({ ticket: expect.any(String), validPeriodSec: 600 }),
      0,
    ],
    [
      { kind: 'ticketEmptySalt' },
      (body) => expect(JSON.parse(open(body))).toEqual(expect.objectContaining({ salt: '' })),
      0,
    ],
    [
      { kind: 'ticketSalt', salt: 'short' },
      (body) => expect(JSON.parse(open(body))).toEqual(expect.objectContaining({ salt: 'short' })),
      1,
    ],
    [
      { kind: 'ticketPeriod', validPeriodSec: 0 },
      (body) =>
        expect(JSON.parse(open(body))).toEqual(expect.objectContaining({ validPeriodSec: 0 })),
      1,
    ],
  ])('%o', async (fault, check, stored) => {
    check(await ticketAnswer(fault));
    expect(control.tickets()).toHaveLength(stored);
  });

  it('refuses an encrypted call under a ticket whose salt has no AES length, in plain', async () => {
    // "short" is 5 bytes, while an AES key has 16, 24 or 32. The server knows the ticket but can
    // neither decrypt the call nor encrypt its refusal, hence the plain answer.
    const body = await ticketAnswer({ kind: 'ticketSalt', salt: 'short' });
    const { ticket } = JSON.parse(open(body));
    const res = await post(
      '/sandbox/echo',
      { param: JSON.stringify({ enData: '00' }) },
      { ticket },
    );
    expect(res.headers.encrypt).toBeUndefined();
    expect(res.json()).toEqual(expect.objectContaining({ errorCode: 'DECRYPT_ERROR' }));
  });
});

describe('fault checks', () => {
  // Most rows break one rule, often just past its limit: status 99 is below 100, `times` 0 is
  // below 1 and 65 ASCII characters are 65 bytes against 64. "ticketSalt" needs no path, so
  // without a salt it gets as far as the "salt" check.
  it.each([
    [{ kind: 'explode', path: '/x' }, /unknown fault kind/],
    [{ kind: 'plain' }, /"path" is required/],
    [{ kind: 'plain', path: 'x' }, /begins with/],
    [{ kind: 'emptyResult', path: '/sandbox/echo' }, /applies to \/getTicket only/],
    [{ kind: 'status', path: '/x', status: 99 }, /"status"/],
    [
      { kind: 'status', path: '/x', status: 500, statusMessage: 'bad\r\nset-cookie: x' },
      /printable/,
    ],
    [{ kind: 'delay', path: '/x', ms: -1 }, /"ms"/],
    [{ kind: 'delay', path: '/x', ms: 5, phase: 'later' }, /"phase"/],
    [{ kind: 'plain', path: '/x', times: 0 }, /"times"/],
    [{ kind: 'envelope', path: '/x', envelope: [] }, /"envelope"/],
    [{ kind: 'ticketSalt' }, /"salt"/],
    [{ kind: 'ticketSalt', salt: 'x'.repeat(65) }, /at most 64/],
  ])('refuses %o', (fault, message) => {
    expect(() => parseFault(fault)).toThrow(message);
  });
});

describe('admin endpoints', () => {
  // The "::ffff:" forms are IPv4 addresses as an IPv6 socket reports them. They are judged by the
  // IPv4 address inside, so the mapped loopback is let in and the mapped private address is not.
  it.each([
    ['10.1.2.3', 403],
    ['::ffff:192.168.0.2', 403],
    ['127.0.0.1', 200],
    ['::1', 200],
    ['::ffff:127.0.0.1', 200],
  ])('from %s answer %i', async (remoteAddress, status) => {
    const res = await app.inject({ method: 'GET', url: '/sandbox/admin/requests', remoteAddress });
    expect(res.statusCode).toBe(status);
  });

  it('refuses to set faults for a peer elsewhere', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/sandbox/admin/faults',
      remoteAddress: '10.1.2.3',
      payload: { path: '/sandbox/echo', kind: 'close' },
    });
    // The payload is a valid fault, so the refusal rests on the peer address alone, and the empty
    // table shows that it came before anything was stored.
    expect(res.statusCode).toBe(403);
    expect(control.faults()).toEqual([]);
  });

  it('sets, lists and clears faults, all or nothing', async () => {
    // The first fault is valid and the second is not. Storing them one by one as they are checked
    // would leave the first behind.
    const bad = await app.inject({
      method: 'POST',
      url: '/sandbox/admin/faults',
      payload: { faults: [{ path: '/sandbox/echo', kind: 'plain' }, { kind: 'nope' }] },
    });
    expect(bad.statusCode).toBe(400);
    expect(control.faults()).toEqual([]);

    const set = await app.inject({
      method: 'POST',
      url: '/sandbox/admin/faults',
      payload: [
        { path: '/sandbox/echo', kind: 'plain', times: 3 },
        { kind: 'ticketPeriod', validPeriodSec: 5 },
      ],
    });
    expect(set.statusCode).toBe(201);
    const listed = await app.inject({ method: 'GET', url: '/sandbox/admin/faults' });
    // `path` and `times` are lifted out of the stored `fault`, and listing does not lower
    // `remaining`. The second fault was sent without a path and shows up under "/getTicket".
    expect(listed.json().faults).toEqual([
      expect.objectContaining({ path: '/sandbox/echo', remaining: 3, fault: { kind: 'plain' } }),
      expect.objectContaining({
        path: '/getTicket',
        fault: { kind: 'ticketPeriod', validPeriodSec: 5 },
      }),
    ]);
    const cleared = await app.inject({
      method: 'DELETE',
      url: '/sandbox/admin/faults?path=/getTicket',
    });
    expect(cleared.json()).toEqual({ cleared: 1 });
    expect(control.faults()).toHaveLength(1);
  });

  it.each([[-1], [1.5], ['5'], [null]])(
    'refuses the ticket period %p and keeps the one in force',
    async (validPeriodSec) => {
      const res = await app.inject({
        method: 'POST',
        url: '/sandbox/admin/ticket-period',
        payload: { validPeriodSec },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/"validPeriodSec" is a whole number/);
      // The period in force shows only in a newly issued ticket, so one is fetched to prove that
      // the default of 600 seconds survived the refusal.
      await issue();
      expect(control.tickets()[0]?.validPeriodSec).toBe(600);
    },
  );

  it('lists the request log without tickets or salts, and sets the ticket period', async () => {
    // Zero is a valid period, unlike the negative, fractional, text and null values refused above.
    await app.inject({
      method: 'POST',
      url: '/sandbox/admin/ticket-period',
      payload: { validPeriodSec: 0 },
    });
    const ticket = await issue();
    expect(control.tickets()[0]?.validPeriodSec).toBe(0);
    await echo(ticket);
    const res = await app.inject({ method: 'GET', url: '/sandbox/admin/requests' });
    const { requests } = res.json();
    // The ticket request carries no ticket, so its label is null. The admin calls before and
    // during this check leave no entries of their own.
    expect(
      requests.map((r: { path: string; ticketLabel: string | null }) => [r.path, r.ticketLabel]),
    ).toEqual([
      ['/getTicket', null],
      ['/sandbox/echo', 'T1'],
    ]);
    // Searches the raw text, so a ticket or salt would be caught in whichever field it appeared.
    expect(res.body).not.toContain(ticket.ticket);
    expect(res.body).not.toContain(ticket.salt);
  });
});

describe('over a socket', () => {
  let base: { port: number };

  beforeEach(async () => {
    // Port 0 lets the system pick a free port, read back on the next line. The outer `beforeEach`
    // runs first, so the app is already built.
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = app.server.address() as AddressInfo;
  });

  /** Times of the status line and of the body's end, from the start; or the socket error. */
  function timed(
    path: string,
  ): Promise<{ headersMs: number; endMs: number; body: string } | { error: string }> {
    const started = Date.now();
    // Errors resolve the promise too, so a test can compare a broken connection with `toEqual`
    // like any other outcome.
    return new Promise((done) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: base.port,
          path,
          method: 'POST',
          headers: { 'content-type': FORM_CONTENT_TYPE },
        },
        (res) => {
          // This callback runs once the headers are in, before the body is complete, which is what
          // tells a wait before the headers from one in mid-body.
          const headersMs = Date.now() - started;
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => done({ headersMs, endMs: Date.now() - started, body }));
        },
      );
      req.on('error', (error: NodeJS.ErrnoException) =>
        done({ error: error.code ?? error.message }),
      );
      // The request carries no ticket, so unless a fault changes it the answer is a plain
      // TICKET_INVAILD envelope.
      req.end(formBody({ a: '1' }));
    });
  }

  it('closes the connection without an answer', async () => {
    control.addFault({ path: '/sandbox/echo', kind: 'close' });
    // Node reports ECONNRESET when the connection ends before a response has arrived.
    expect(await timed('/sandbox/echo')).toEqual({ error: 'ECONNRESET' });
  });

  it('delays before the headers, or between two halves of the body', async () => {
    // `times: 1` matters because delays on one path add up: left in force, this one would also
    // hold back the headers of the second request.
    control.addFault({ path: '/sandbox/echo', kind: 'delay', ms: 300, times: 1 });
    const before = await timed('/sandbox/echo');
    control.addFault({ path: '/sandbox/echo', kind: 'delay', ms: 300, phase: 'midBody', times: 1 });
    const mid = await timed('/sandbox/echo');
    if ('error' in before || 'error' in mid) throw new Error('no answer');
    // The limits leave room for timing noise: 290 allows the 300 ms wait to measure slightly
    // short, and headers under 200 ms must have been sent before the mid-body wait ended.
    expect(before.headersMs).toBeGreaterThanOrEqual(290);
    expect(mid.headersMs).toBeLessThan(200);
    expect(mid.endMs).toBeGreaterThanOrEqual(290);
    // Parsing proves that the two halves join into one complete envelope.
    expect(JSON.parse(mid.body)).toEqual(expect.objectContaining({ errorCode: 'TICKET_INVAILD' }));
  });

  it('does not hold up closing the server with a pending delay', async () => {
    control.addFault({ path: '/sandbox/echo', kind: 'delay', ms: 60_000 });
    // The wait is set up before the request is sent, so its record cannot be missed. The record is
    // logged before the answer is delivered, so this resolves while the delay is still running.
    const arrived = control.nextRequest('/sandbox/echo');
    const answer = timed('/sandbox/echo');
    expect((await arrived).faults).toEqual(['delay']);
    // A close that waited for the delay would run past the test's time-out: the minute is
    // far longer, on any machine.
    await app.close();
    // The client sees a dropped connection, not a late answer: closing the server cuts off the
    // request that was still waiting.
    expect(await answer).toEqual({ error: 'ECONNRESET' });
  });
});
