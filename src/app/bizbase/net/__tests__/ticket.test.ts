import { constants, createPublicKey, publicEncrypt } from 'node:crypto';

import { QXCrashReporter } from '@core/crash/QXCrashReporter';
import { ResultType } from '@core/net/QXResultType';
import { QXEncryptInterceptor } from '../interceptor/QXEncryptInterceptor';
import { QXTicketInterceptor } from '../interceptor/QXTicketInterceptor';
import { TICKET_PATH } from '../QXNetConstant';
import { QXTicketManager } from '../QXTicketManager';
import {
  ECHO,
  aesDecryptHex,
  TestReq,
  sentFields,
  startNetHarness,
  waitFor,
  type NetHarness,
} from '@tooling/netHarness';

let net: NetHarness;
beforeAll(async () => {
  net = await startNetHarness();
});
beforeEach(() => net.reset());
afterAll(() => net.close());

const echo = (fields: Record<string, string> = {}) =>
  new TestReq(ECHO, fields).buildNetCall().sendAsync({ resultType: ResultType.text });

const paths = () => net.api.requests().map((r) => r.path);
/** Ticket labels count up across tests: name them by order of first use here. */
const labels = () => {
  const seen = new Map<string, string>();
  return echoRecords().map((r) => {
    if (r.ticketLabel === null) return null;
    if (!seen.has(r.ticketLabel)) seen.set(r.ticketLabel, `T${seen.size + 1}`);
    return seen.get(r.ticketLabel)!;
  });
};
const echoRecords = () => net.api.requests().filter((r) => r.path === ECHO);

describe('the first fetch', () => {
  it('fetches one ticket, then sends the call encrypted under its salt with its header', async () => {
    const outcome = await echo({ loginName: 'merchant' });

    expect(outcome.isSuccess).toBe(true);
    expect(paths()).toEqual([TICKET_PATH, ECHO]);
    const issued = net.api.tickets().at(-1);
    expect(echoRecords()[0]).toMatchObject({ hasTicket: true, encrypted: true });

    const wire = net.sent.find((s) => s.url.endsWith(ECHO))!;
    expect(wire.headers.ticket).toBe(issued!.ticket);
    const { enData } = JSON.parse(sentFields(wire).param!) as { enData: string };
    expect(enData).toMatch(/^[0-9a-f]+$/);
    const plain = JSON.parse(aesDecryptHex(enData, issued!.salt)) as Record<string, string>;
    expect(Object.keys(plain)).toEqual(['loginName', '_']);
    expect(plain.loginName).toBe('merchant');

    const ticketWire = net.sent.find((s) => s.url.endsWith(TICKET_PATH))!;
    expect(Object.keys(sentFields(ticketWire))).toEqual([
      'apiVersion',
      'nonceStr',
      'timestamp',
      'sign',
    ]);
    expect(ticketWire.headers.ticket).toBeUndefined();
  });

  it('makes one fetch for three calls issued together, and all three carry its ticket', async () => {
    const outcomes = await Promise.all([echo(), echo(), echo()]);

    expect(outcomes.every((o) => o.isSuccess)).toBe(true);
    expect(paths().filter((p) => p === TICKET_PATH)).toHaveLength(1);
    expect(labels()).toEqual(['T1', 'T1', 'T1']);
  });

  it.each([
    [
      'a status error',
      { kind: 'status', status: 503 },
      '503',
      'Service Unavailable(Http status error [503])',
    ],
    [
      'a closed connection',
      { kind: 'close' },
      'UNKNOWN',
      '网络异常(The connection failed or was closed)',
    ],
    [
      'a refused ticket request',
      { kind: 'ticketInvalid' },
      'TICKET_INVAILD',
      '票据无效，请重新获取',
    ],
  ])(
    'fails the calls that waited on a fetch ended by %s with its failure: nothing sent, one toast, no event',
    async (_name, fault, code, message) => {
      net.api.addFault({ ...fault, path: TICKET_PATH, times: 1 });

      const outcomes = await Promise.all(Array.from({ length: 5 }, () => echo()));

      expect(paths()).toEqual([TICKET_PATH]);
      expect(outcomes.map((o) => [o.error?.code, o.error?.message])).toEqual(
        Array(5).fill([code, message]) as unknown[],
      );
      expect(net.toasts).toEqual([message]);
      expect(net.tokenEvents).toBe(0);
      expect(QXTicketManager.getInstance().ticket).toBeUndefined();

      // The next new call fetches again.
      const next = await echo();
      expect(next.isSuccess).toBe(true);
      expect(paths()).toEqual([TICKET_PATH, TICKET_PATH, ECHO]);
    },
  );

  it('fails only the call whose ticket request cannot be signed, and leaves the client unlocked', async () => {
    await net.reset({
      buildSettings: {
        clientPrivateKey: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----',
      },
    });

    const outcome = await echo();

    expect(outcome.error?.code).toBe('UNKNOWN');
    expect(net.api.requests()).toEqual([]);
  });

  it.each([
    ['an empty answer', { kind: 'emptyResult' }, 'getTicket fail!'],
    ['an empty salt', { kind: 'ticketEmptySalt' }, 'lacks the salt or the ticket'],
    ['no salt', { kind: 'ticketNoSalt' }, 'lacks the salt or the ticket'],
    ['a 5-byte salt', { kind: 'ticketSalt', salt: 'short' }, '5 bytes, no AES key length'],
    ['a 20-byte salt', { kind: 'ticketSalt', salt: 'S'.repeat(20) }, '20 bytes'],
    ['a 16-character salt of 48 bytes', { kind: 'ticketSalt', salt: '密'.repeat(16) }, '48 bytes'],
  ])(
    'stores nothing for %s, logs the error and fails the call unsent',
    async (_n, fault, logLine) => {
      net.api.addFault({ ...fault, times: 1 });

      const outcome = await echo();

      expect(QXTicketManager.getInstance().ticket).toBeUndefined();
      expect(net.logs.some((l) => l.includes(logLine))).toBe(true);
      expect(outcome.error?.code).toBe('UNKNOWN');
      expect(outcome.error?.message).toMatch(/^网络异常\(The ticket answer /);
      expect(net.toasts).toEqual([outcome.error?.message]);
      expect(paths()).toEqual([TICKET_PATH]);
    },
  );

  it.each([
    ['not Base64', { kind: 'resultNotBase64' }],
    ['not one RSA block for the key', { kind: 'resultUndecryptable' }],
    ['not JSON', { kind: 'ticketNotJson' }],
  ])('hands a ticket answer that is %s to the crash reporter and unlocks', async (_name, fault) => {
    QXCrashReporter.reset();
    net.api.addFault({ ...fault, times: 1 });

    const outcome = await echo();

    expect(QXTicketManager.getInstance().ticket).toBeUndefined();
    await waitFor(() => QXCrashReporter.getInstance().reports.length === 1);
    expect(echoRecords()).toEqual([]);
    expect(outcome.error?.code).toBe('UNKNOWN');
    expect(outcome.error?.message).toMatch(/^网络异常\(The ticket answer could not be read: /);
    expect(net.tokenEvents).toBe(0);
  });
});

describe('validity and renewal', () => {
  const at = (offsetMs: number) => {
    QXTicketManager.now = () => Date.now() + offsetMs;
  };

  it('renews in the background inside the window, and fetches anew after 95 %', async () => {
    net.api.setTicketPeriod(600);
    await echo();
    expect(net.api.requests().map((r) => r.path)).toEqual([TICKET_PATH, ECHO]);
    const firstGot = QXTicketManager.getInstance().ticket!.ticketGotTime;

    // 500 s in: inside the renewal window. The call goes on with the current ticket at once.
    at(500_000);
    const inWindow = await echo();
    expect(inWindow.isSuccess).toBe(true);
    expect(labels()).toEqual(['T1', 'T1']);
    await waitFor(() => QXTicketManager.getInstance().ticket!.ticketGotTime !== firstGot);
    expect(paths().filter((p) => p === TICKET_PATH)).toHaveLength(2);
    // A renewal goes on the shared client, so it carries the ticket it renews.
    expect(net.api.requests().filter((r) => r.path === TICKET_PATH)[1]?.hasTicket).toBe(true);

    // The renewed ticket is fresh: the same offset is no longer in its window.
    const renewals = paths().length;
    await echo();
    expect(paths().length).toBe(renewals + 1);
    expect(labels()).toEqual(['T1', 'T1', 'T2']);

    // 580 s after the renewal: past 95 %, so the next call waits for a fetch of its own.
    at(500_000 + 580_000);
    await echo();
    expect(paths().slice(-2)).toEqual([TICKET_PATH, ECHO]);
    expect(labels()).toEqual(['T1', 'T1', 'T2', 'T3']);
  });

  it('fetches on every call when the period is 0', async () => {
    net.api.setTicketPeriod(0);

    await echo();
    await echo();

    expect(paths()).toEqual([TICKET_PATH, ECHO, TICKET_PATH, ECHO]);
    expect(labels()).toEqual(['T1', 'T2']);
  });

  it('fails the call, unsent, when the fetch that would replace an expired ticket fails', async () => {
    net.api.setTicketPeriod(0);
    await echo();
    net.api.addFault({ kind: 'close', path: TICKET_PATH });

    const outcome = await echo();

    expect(outcome.error?.code).toBe('UNKNOWN');
    expect(net.sent.filter((s) => s.url.endsWith(ECHO))).toHaveLength(1);
  });

  it('keeps one renewal in flight for any number of calls in the window', async () => {
    net.api.setTicketPeriod(600);
    await echo();
    at(500_000);
    net.api.addFault({ kind: 'delay', path: TICKET_PATH, ms: 100, times: 1 });

    const outcomes = await Promise.all(Array.from({ length: 20 }, () => echo()));
    await echo();
    await waitFor(() => QXTicketManager.getInstance().ticket!.ticketGotTime > Date.now());

    expect(outcomes.every((o) => o.isSuccess)).toBe(true);
    expect(paths().filter((p) => p === TICKET_PATH)).toHaveLength(2);
  });
});

describe('one ticket per request', () => {
  const at = (offsetMs: number) => {
    QXTicketManager.now = () => Date.now() + offsetMs;
  };

  it('keeps the header ticket and the body salt together when a fetch ends between the two stages', async () => {
    net.api.setTicketPeriod(600);
    await echo();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let paused = false;
    const encrypt = QXEncryptInterceptor.prototype.onRequest;
    const spy = jest
      .spyOn(QXEncryptInterceptor.prototype, 'onRequest')
      .mockImplementation(async function (this: QXEncryptInterceptor, options, handler) {
        if (!paused) {
          paused = true;
          await gate;
        }
        return encrypt.call(this, options, handler);
      });

    // The first call has passed the header stage with T1 and waits before the encryption.
    const first = echo({ n: '1' });
    await waitFor(() => paused);
    // Meanwhile T1 runs out and another call's fetch stores T2.
    at(600_000);
    const second = await echo({ n: '2' });
    release();
    const outcome = await first;
    spy.mockRestore();

    expect(second.isSuccess).toBe(true);
    expect(outcome.error).toBeUndefined();
    expect(outcome.isSuccess).toBe(true);
    expect(labels()).toEqual(['T1', 'T2', 'T1']);
  });

  it('makes no request the server cannot decrypt under load, with fetches failing now and then', async () => {
    net.api.setTicketPeriod(0);
    const outcomes = [];
    for (let round = 0; round < 30; round++) {
      if (round % 4 === 3) net.api.addFault({ kind: 'close', path: TICKET_PATH, times: 1 });
      outcomes.push(
        ...(await Promise.all(Array.from({ length: 10 }, (_, i) => echo({ i: `${i}` })))),
      );
    }

    const codes = outcomes.map((o) => (o.isSuccess ? 'OK' : o.error!.code));
    expect(codes.filter((c) => c !== 'OK' && c !== 'UNKNOWN')).toEqual([]);
    expect(echoRecords().length).toBe(codes.filter((c) => c === 'OK').length);
    // Never a ticket header over a plain body, nor a call without a ticket.
    expect(echoRecords().filter((r) => !r.encrypted || !r.hasTicket)).toEqual([]);
    // One fetch per round: the calls of a round share it, whether it succeeds or fails.
    expect(paths().filter((p) => p === TICKET_PATH)).toHaveLength(30);
    expect(net.tokenEvents).toBe(0);
  }, 30_000);
});

describe('a ticket the server refuses', () => {
  it('is forgotten, and the call goes once more with a new one: no event, no toast', async () => {
    net.api.setTicketPeriod(600);
    await echo();
    net.api.expireTickets();

    const retried = await echo({ n: '2' });

    expect(retried.isSuccess).toBe(true);
    expect(paths()).toEqual([TICKET_PATH, ECHO, ECHO, TICKET_PATH, ECHO]);
    // The server has no name for a ticket it forgot.
    expect(labels()).toEqual(['T1', null, 'T2']);
    expect(echoRecords().map((r) => r.resultCode)).toEqual(['SUCCESS', 'FAIL', 'SUCCESS']);
    expect(net.tokenEvents).toBe(0);
    expect(net.toasts).toEqual([]);
  });

  it("a second refusal is the call's failure: the token event, once, and no third try", async () => {
    net.api.setTicketPeriod(600);
    await echo();
    net.api.addFault({ kind: 'ticketInvalid', path: ECHO, times: 2 });

    const refused = await echo();

    expect(refused.error?.code).toBe('TICKET_INVAILD');
    expect(paths()).toEqual([TICKET_PATH, ECHO, ECHO, TICKET_PATH, ECHO]);
    expect(net.tokenEvents).toBe(1);
    expect(QXTicketManager.getInstance().ticket).toBeUndefined();
  });

  it('a refused ticket request is not sent again', async () => {
    net.api.addFault({ kind: 'ticketInvalid', path: TICKET_PATH, times: 1 });
    expect((await echo()).error?.code).toBe('TICKET_INVAILD');
    expect(paths()).toEqual([TICKET_PATH]);
  });

  it('leaves a newer ticket stored while the refused request was in flight, and retries with it', async () => {
    net.api.setTicketPeriod(600);
    await echo();
    const older = QXTicketManager.getInstance().ticket!;
    QXTicketManager.getInstance().ticket = undefined;
    await echo();
    const newer = QXTicketManager.getInstance().ticket!;
    QXTicketManager.getInstance().ticket = older;
    net.api.addFault({ kind: 'ticketInvalid', path: ECHO, times: 1 });
    net.api.addFault({ kind: 'delay', path: ECHO, ms: 200, times: 1 });
    const refused = echo();
    await waitFor(() => net.sent.filter((s) => s.url.endsWith(ECHO)).length === 3);
    QXTicketManager.getInstance().ticket = newer;

    expect((await refused).isSuccess).toBe(true);
    expect(QXTicketManager.getInstance().ticket).toBe(newer);
    expect(labels()).toEqual(['T1', 'T2', 'T1', 'T2']);
    expect(paths().filter((p) => p === TICKET_PATH)).toHaveLength(2);
  });
});

describe('a slow ticket answer', () => {
  it('dates the ticket from when its request was sent, not from when the answer came', async () => {
    net.api.setTicketPeriod(600);
    net.api.addFault({ kind: 'delay', path: TICKET_PATH, ms: 400, times: 1 });
    const sentAt = Date.now();

    await echo();

    const answeredAt = Date.now();
    expect(answeredAt - sentAt).toBeGreaterThanOrEqual(400);
    const got = QXTicketManager.getInstance().ticket!.ticketGotTime;
    expect(got).toBeGreaterThanOrEqual(sentAt);
    // No later than the sandbox had the request, which is before its answer's delay began
    // (however long the signing took on a busy machine).
    const arrived = net.api.requests().find((r) => r.path === TICKET_PATH)!.at;
    expect(got).toBeLessThanOrEqual(arrived);
  });

  it('a renewal too is dated from its request', async () => {
    net.api.setTicketPeriod(600);
    await echo();
    const firstGot = QXTicketManager.getInstance().ticket!.ticketGotTime;
    QXTicketManager.now = () => Date.now() + 500_000;
    net.api.addFault({ kind: 'delay', path: TICKET_PATH, ms: 400, times: 1 });
    const sentAt = QXTicketManager.now();

    await echo();
    await waitFor(() => QXTicketManager.getInstance().ticket!.ticketGotTime !== firstGot);

    const got = QXTicketManager.getInstance().ticket!.ticketGotTime;
    expect(got).toBeGreaterThanOrEqual(sentAt);
    // The sandbox's clock is the real one: no later than it had the renewal's request.
    const arrived = net.api
      .requests()
      .filter((r) => r.path === TICKET_PATH)
      .at(-1)!.at;
    expect(got - 500_000).toBeLessThanOrEqual(arrived);
  });
});

describe('saveTicketResponse', () => {
  const answer = (json: Record<string, unknown>) =>
    publicEncrypt(
      { key: createPublicKey(net.privateKeyPem), padding: constants.RSA_PKCS1_PADDING },
      Buffer.from(JSON.stringify(json)),
    ).toString('base64');

  it.each([
    ['no ticket', { salt: 'S'.repeat(16), validPeriodSec: 600 }],
    ['an empty ticket', { ticket: '', salt: 'S'.repeat(16), validPeriodSec: 600 }],
    ['an 8-byte salt', { ticket: 'T', salt: 'S'.repeat(8), validPeriodSec: 600 }],
    ['a 20-byte salt', { ticket: 'T', salt: 'S'.repeat(20), validPeriodSec: 600 }],
    ['a salt of 16 characters and 17 bytes', { ticket: 'T', salt: `é${'S'.repeat(15)}` }],
  ])('refuses an answer with %s and stores nothing', async (_name, json) => {
    await expect(QXTicketInterceptor.saveTicketResponse(answer(json))).rejects.toThrow();
    expect(QXTicketManager.getInstance().ticket).toBeUndefined();
  });

  it.each([16, 24, 32])('stores an answer whose salt is %i bytes in UTF-8', async (bytes) => {
    const salt = 'ü'.repeat(bytes / 2);
    const stored = await QXTicketInterceptor.saveTicketResponse(answer({ ticket: 'T', salt }));
    expect(QXTicketManager.getInstance().ticket).toBe(stored);
    expect(stored?.salt).toBe(salt);
  });
});
