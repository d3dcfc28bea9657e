/**
 * The fault table end to end: every fault the sandbox can inject, on the ticket endpoint and
 * on the sign-in endpoint, during a sign-in typed and tapped as a user would. For each case
 * the screen shows the message the API client maps the fault to (or signs in, where the
 * client rightly reads past the fault), the loading overlay goes away, and the next attempt
 * signs in once the fault is off.
 *
 * One phone session serves all the cases of a test: after each case the user signs out
 * again, which is where the next case starts. A case that fails is recorded, the app is
 * closed and launched afresh, and the table goes on, so one run names every failing case.
 *
 * The short form (`npm run test:e2e -- faults`, in `.ci/run`) leaves out the delays past
 * the receive time-out but one; `npm run faults:full` (FAULTS_FULL=1) runs every case.
 */
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';

import { test } from './fixtures';
import { sandbox, withPhone } from '../tooling/harness';
import {
  ADMIN,
  recordToasts,
  relaunch,
  routes,
  signIn,
  toastCount,
  toastShown,
  until,
} from './steps';

const FULL = process.env.FAULTS_FULL === '1';

const TICKET = '/getTicket';
const LOGIN = '/app/merchant/login';

/**
 * A delay past the API client's receive time-out (connect and send ones cannot be provoked
 * from here): past the build's own, which the browser tests' build shortens to a few seconds.
 */
const PAST_RECEIVE_TIMEOUT = { kind: 'delay', pastReceiveTimeout: true } as const;
let receiveTimeoutMs = 10_000;

/** The build's receive time-out, as the sandbox says the build it serves was made. */
async function readReceiveTimeout(): Promise<number> {
  const answer = await sandbox().app.inject({ method: 'GET', url: '/sandbox/build' });
  const ms = (answer.json() as { apiReceiveTimeoutMs?: unknown }).apiReceiveTimeoutMs;
  return typeof ms === 'number' ? ms : 10_000;
}

/** A delay past the time-out is set 1.5 s past the build's own. */
function withDelays(faults: Fault[]): Fault[] {
  return faults.map(({ pastReceiveTimeout, ...fault }) =>
    pastReceiveTimeout === true ? { ...fault, ms: receiveTimeoutMs + 1500 } : fault,
  );
}

const TIMEOUT = '服务器异常，请稍后重试！';
const NO_RESPONSE = '网络异常';
const SESSION_ENDED = '登录态失效，请重新登录';
const UNKNOWN = '未知错误';

type Outcome =
  /** A toast with this text (or matching it) and the login screen given back. */
  | { toast: string | RegExp }
  /** The session-ended alert, whose OK opens a fresh login screen. */
  | { alert: string }
  /** The client reads past the fault: the sign-in goes through. */
  | { signsIn: true }
  /** A success without a payload: no message, no session, the login screen given back. */
  | { quiet: true };

type Fault = Record<string, unknown> & { kind: string };

interface FaultCase {
  name: string;
  /** The endpoint the faults are set on, whose log entry must show the first of them. */
  path: string;
  faults: Fault[];
  outcome: Outcome;
  /** Only in the full form: it waits out a time-out. */
  full?: boolean;
  /** The unreadable ticket answer also reaches the crash collector; no other case may. */
  crash?: boolean;
  /** A later step, after the case's sign-out. */
  later?: (app: Frame) => Promise<void>;
}

const unreadableAnswer = (why: string) => `${NO_RESPONSE}(The answer ${why})`;
// Under another salt the last block almost always fails its padding check; when by chance
// it passes, what comes out is no JSON.
const UNDER_ANOTHER_SALT = new RegExp(
  `^${NO_RESPONSE}\\(The answer (could not be decrypted|is not JSON)\\)$`,
);
const UNDECODABLE = new RegExp(`^${NO_RESPONSE}\\(The answer could not be decoded: .+\\)$`);
const UNREADABLE_TICKET = new RegExp(
  `^${NO_RESPONSE}\\(The ticket answer could not be read: .+\\)$`,
);

function at(
  path: string,
  name: string,
  faults: Fault[],
  outcome: Outcome,
  { full = false, crash = false }: { full?: boolean; crash?: boolean } = {},
): FaultCase {
  return {
    name: `${path} ${name}`,
    path,
    faults: faults.map((f) => ({ ...f, path })),
    outcome,
    full,
    crash,
  };
}

/** Faults that shape any answer: the same table on both endpoints, with their outcomes. */
function commonCases(path: string): FaultCase[] {
  // The ticket answer is plain by rule and its client decodes JSON itself: what comes under
  // "encrypt: 1" as JSON is no JSON to it.
  const encrypted = path !== TICKET;
  const undecryptable = encrypted ? unreadableAnswer('could not be decrypted') : UNDECODABLE;
  return [
    at(path, 'delay below the time-outs', [{ kind: 'delay', ms: 1500 }], { signsIn: true }),
    at(
      path,
      'delay before the headers, past the receive time-out',
      [PAST_RECEIVE_TIMEOUT],
      { toast: TIMEOUT },
      // One time-out in the short form; the ticket fetch's own in the full one.
      { full: path === TICKET },
    ),
    at(
      path,
      'delay in the middle of the body, past the receive time-out',
      [{ ...PAST_RECEIVE_TIMEOUT, phase: 'midBody' }],
      { toast: TIMEOUT },
      { full: true },
    ),
    at(path, 'connection closed', [{ kind: 'close' }], {
      toast: `${NO_RESPONSE}(The connection failed or was closed)`,
    }),
    at(path, 'status 500', [{ kind: 'status', status: 500 }], {
      toast: 'Internal Server Error(Http status error [500])',
    }),
    at(path, 'status 404', [{ kind: 'status', status: 404 }], {
      toast: 'Not Found(Http status error [404])',
    }),
    at(
      path,
      'status 502 with a status line of its own',
      [{ kind: 'status', status: 502, statusMessage: 'Upstream Gone' }],
      { toast: 'Upstream Gone(Http status error [502])' },
    ),
    at(path, 'status 200 with a text body', [{ kind: 'status', status: 200, body: 'OK' }], {
      toast: unreadableAnswer('is not JSON'),
    }),
    at(path, 'garbage: an HTML page', [{ kind: 'notJson' }], {
      toast: unreadableAnswer('is not JSON'),
    }),
    at(path, 'garbage, encrypted properly', [{ kind: 'notJson', encrypt: true }], {
      toast: encrypted ? unreadableAnswer('is not JSON') : UNDECODABLE,
    }),
    at(path, 'not hex under "encrypt: 1"', [{ kind: 'notHex' }], {
      toast: undecryptable,
    }),
    at(path, 'bad padding', [{ kind: 'badPadding' }], { toast: undecryptable }),
    at(path, 'wrong salt', [{ kind: 'wrongSalt' }], {
      toast: encrypted ? UNDER_ANOTHER_SALT : UNDECODABLE,
    }),
    at(path, 'written in plain', [{ kind: 'plain' }], { signsIn: true }),
    at(path, 'a number for the error code', [{ kind: 'wrongTypes' }], {
      toast: `TypeError: The answer's "errorCode" is not text (number)`,
    }),
    at(
      path,
      'a refusal with its code and description',
      [
        {
          kind: 'envelope',
          envelope: {
            resultCode: 'FAIL',
            errorCode: 'SYSTEM_ERROR',
            errorCodeDes: '系统繁忙，请稍后重试',
          },
        },
      ],
      { toast: '系统繁忙，请稍后重试' },
    ),
    at(
      path,
      'a refusal with nothing to say',
      [{ kind: 'envelope', envelope: { resultCode: 'WHATEVER' } }],
      { toast: UNKNOWN },
    ),
  ];
}

/** The ticket endpoint's own answers and codes. */
const TICKET_CASES: FaultCase[] = [
  // A failed ticket fetch says nothing about the session: its token codes are toasts.
  at(TICKET, 'ticket code TICKET_INVAILD', [{ kind: 'ticketInvalid' }], {
    toast: '票据无效，请重新获取',
  }),
  at(TICKET, 'token code OUT_TOKEN_INVAILD', [{ kind: 'tokenInvalid' }], {
    toast: SESSION_ENDED,
  }),
  at(TICKET, 'result "null"', [{ kind: 'nullResult' }], {
    toast: `${NO_RESPONSE}(The ticket answer is empty)`,
  }),
  at(TICKET, 'empty result', [{ kind: 'emptyResult' }], {
    toast: `${NO_RESPONSE}(The ticket answer is empty)`,
  }),
  at(
    TICKET,
    'result not Base64',
    [{ kind: 'resultNotBase64' }],
    { toast: UNREADABLE_TICKET },
    { crash: true },
  ),
  at(
    TICKET,
    'result not one RSA block for the key',
    [{ kind: 'resultUndecryptable' }],
    { toast: UNREADABLE_TICKET },
    { crash: true },
  ),
  at(
    TICKET,
    'ticket not JSON',
    [{ kind: 'ticketNotJson' }],
    { toast: UNREADABLE_TICKET },
    { crash: true },
  ),
  at(
    TICKET,
    'ticket without a salt',
    [{ kind: 'ticketNoSalt' }],
    { toast: UNREADABLE_TICKET },
    { crash: true },
  ),
  at(
    TICKET,
    'ticket with an empty salt',
    [{ kind: 'ticketEmptySalt' }],
    { toast: UNREADABLE_TICKET },
    { crash: true },
  ),
  at(
    TICKET,
    'a salt of no AES key length',
    [{ kind: 'ticketSalt', salt: 'short' }],
    { toast: UNREADABLE_TICKET },
    { crash: true },
  ),
  at(TICKET, 'a ticket of one second', [{ kind: 'ticketPeriod', validPeriodSec: 1 }], {
    signsIn: true,
  }),
  {
    // The server dates a ticket from when it issued it and keeps it a grace past its period
    // (here 0.5 s): an answer 3 s late leaves a client that dated it from the answer trusting
    // it until 6.8 s, so a sign-in at 5 s would go out with a ticket the server expired at
    // 4.5 s; dated from its request, it is trusted until 3.8 s, and the sign-in fetches anew.
    ...at(
      TICKET,
      'a ticket of 4 s answered after 3 s, then a sign-in 5 s after its request',
      [
        { kind: 'ticketPeriod', validPeriodSec: 4, graceMs: 500, times: 1 },
        { kind: 'delay', ms: 3000, times: 1 },
      ],
      { signsIn: true },
    ),
    later: async (app) => {
      // From when the server issued the ticket, as its log says: the tap's own time would
      // leave the fill and the click of a busy machine inside the 5 s.
      const issuedAt = await ticketIssuedAt();
      await new Promise((r) => setTimeout(r, Math.max(0, issuedAt + 5000 - Date.now())));
      await signIn(app, ADMIN);
      await expectOutcome(app, { signsIn: true }, await toastCount(app));
      assert.equal(await app.getByTestId('qx-alert').count(), 0, 'no session-ended alert');
      // The app sends a request the server refused for its ticket once more with a new one,
      // so the screen alone would not tell: the server's log must show no refusal.
      const { requests } = (await admin('GET', '/requests')) as {
        requests: { path: string; errorCode: string | null }[];
      };
      assert.deepEqual(
        requests.filter((r) => r.errorCode === 'TICKET_INVAILD').map((r) => r.path),
        [],
        'requests the server refused for an expired ticket',
      );
      await signedInThenOut(app);
    },
  },
  at(
    TICKET,
    'a salt of 32 characters',
    [{ kind: 'ticketSalt', salt: 'abcdefghijklmnopqrstuvwxyz012345' }],
    { signsIn: true },
  ),
];

/** The sign-in answer's codes and envelopes. */
const LOGIN_CASES: FaultCase[] = [
  // The token codes end the session wherever they come from: the alert, then a login screen.
  at(LOGIN, 'ticket code TICKET_INVAILD', [{ kind: 'ticketInvalid' }], { alert: SESSION_ENDED }),
  at(LOGIN, 'token code OUT_TOKEN_INVAILD', [{ kind: 'tokenInvalid' }], { alert: SESSION_ENDED }),
  at(LOGIN, 'token code written in plain', [{ kind: 'tokenInvalid' }, { kind: 'plain' }], {
    alert: SESSION_ENDED,
  }),
  at(LOGIN, 'result "null"', [{ kind: 'nullResult' }], { quiet: true }),
  at(
    LOGIN,
    'an answer that fails its validity check',
    [
      {
        kind: 'envelope',
        envelope: {
          resultCode: 'SUCCESS',
          resultObject: { loginName: ADMIN.name, outToken: 'token', agent: '-1' },
        },
      },
    ],
    { toast: UNKNOWN },
  ),
];

// ---------------------------------------------------------------------------------------

async function admin(method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown) {
  const res = await sandbox().app.inject({
    method,
    url: `/sandbox/admin${url}`,
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  assert.ok(res.statusCode < 300, `${method} ${url}: ${res.statusCode} ${res.body}`);
  return JSON.parse(res.body) as Record<string, unknown>;
}

async function started(app: Frame): Promise<void> {
  await app.waitForFunction(() => window.orlivoDebug?.navigation !== undefined, null, {
    timeout: 20_000,
  });
  await app.getByTestId('splash-page').first().waitFor({ timeout: 20_000 });
}

/** The login screen, alone: a stack being replaced shows two for a moment. */
async function loginScreen(app: Frame, timeout = 10_000): Promise<void> {
  await app.waitForFunction(
    () => document.querySelectorAll('[data-testid="login-page"]').length === 1,
    null,
    { timeout },
  );
}

/** Signed in: the home page's merchant page is up; it signs out through its logout link. */
async function signedInThenOut(app: Frame): Promise<void> {
  await app.getByTestId('home-page').waitFor({ timeout: 10_000 });
  const deadline = Date.now() + 20_000;
  let merchant: Frame | undefined;
  while (!(merchant = app.childFrames().find((f) => f.url().includes('/v-pages/olv/v1/')))) {
    if (Date.now() > deadline) throw new Error('The merchant start page did not load');
    await new Promise((r) => setTimeout(r, 100));
  }
  await merchant.waitForFunction(
    () => (window as { merchantPage?: { ready: boolean } }).merchantPage?.ready === true,
  );
  await merchant.locator('#logout-link').click();
  await loginScreen(app);
}

/** The overlay is gone and the login screen takes input again; no session was opened. */
async function screenGivenBack(app: Frame): Promise<void> {
  await app.getByTestId('qx-state-loading').waitFor({ state: 'detached', timeout: 10_000 });
  await loginScreen(app);
  assert.equal(await app.getByTestId('home-page').count(), 0, 'no session opened');
}

/**
 * `toastsBefore` is how many toasts had shown when the case's sign-in was tapped: the case's
 * own is the next, read as it shows (one still up from the case before cannot pass for it).
 */
async function expectOutcome(app: Frame, outcome: Outcome, toastsBefore: number): Promise<void> {
  const wait = receiveTimeoutMs + 1500 + 5000;
  if ('toast' in outcome) {
    const text = await toastShown(app, toastsBefore, 'the case’s toast', wait);
    if (typeof outcome.toast === 'string') {
      assert.equal(text, outcome.toast, `toast "${text}"`);
    } else {
      assert.match(text, outcome.toast, `toast "${text}"`);
    }
    await screenGivenBack(app);
  } else if ('alert' in outcome) {
    const alert = app.getByTestId('qx-alert');
    await alert.waitFor({ timeout: wait });
    assert.match((await alert.textContent()) ?? '', new RegExp(outcome.alert), 'alert');
    await app.getByTestId('qx-state-loading').waitFor({ state: 'detached', timeout: 10_000 });
    await app.getByText('好的').click();
    await alert.waitFor({ state: 'detached' });
    await screenGivenBack(app);
    assert.deepEqual(await routes(app), ['/splash'], 'a fresh splash page alone');
  } else if ('signsIn' in outcome) {
    await app.getByTestId('home-page').waitFor({ timeout: wait });
    assert.equal(await app.getByTestId('qx-state-loading').count(), 0, 'overlay gone');
  } else {
    await app.getByTestId('qx-state-loading').waitFor({ state: 'detached', timeout: wait });
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await toastCount(app), toastsBefore, 'no message');
    await screenGivenBack(app);
  }
}

/** The request log holds a request to the case's path that met its first fault. */
async function faultWasMet(c: FaultCase): Promise<void> {
  const { requests } = (await admin('GET', '/requests')) as {
    requests: { path: string; faults: string[] }[];
  };
  const kind = c.faults[0]!.kind;
  assert.ok(
    requests.some((r) => r.path === c.path && r.faults.includes(kind)),
    `no request to ${c.path} met "${kind}": ${JSON.stringify(requests.map((r) => [r.path, r.faults]))}`,
  );
}

/** When the server answered the case's first ticket request (the log is emptied per case). */
async function ticketIssuedAt(): Promise<number> {
  const { requests } = (await admin('GET', '/requests')) as {
    requests: { path: string; at: number }[];
  };
  const first = requests.find((r) => r.path === TICKET);
  assert.ok(first, 'the case fetched no ticket');
  return first.at;
}

async function crashReports(): Promise<{ report: { message?: string } }[]> {
  const res = await sandbox().app.inject({ method: 'GET', url: '/sandbox/crash' });
  return (JSON.parse(res.body) as { reports: { report: { message?: string } }[] }).reports;
}

/**
 * A case that must reach the crash collector waits for its report. Any other may have sent
 * none: looked at once the recovery sign-in and sign-out are done, which went to the server
 * after anything the faulted attempt sent, so no wait of its own is needed.
 */
async function crashReported(before: unknown[]): Promise<void> {
  await until(
    'a crash report of the unreadable ticket answer',
    async () => (await crashReports()).length > before.length,
  );
}

async function noCrashReported(before: unknown[]): Promise<void> {
  assert.deepEqual(
    (await crashReports()).slice(before.length).map((r) => r.report.message),
    [],
    'crash reports',
  );
}

async function runCase(app: Frame, c: FaultCase, pageErrors: () => string[]): Promise<void> {
  const errorsBefore = pageErrors().length;
  await loginScreen(app);
  await admin('DELETE', '/requests');
  const crashesBefore = await crashReports();
  await admin('POST', '/faults', withDelays(c.faults));
  const toastsBefore = await toastCount(app);
  await signIn(app, ADMIN);
  await expectOutcome(app, c.outcome, toastsBefore);
  await faultWasMet(c);
  if (c.crash) await crashReported(crashesBefore);

  // The fault off, the next attempt signs in.
  await admin('DELETE', '/faults');
  if (!('signsIn' in c.outcome)) await signIn(app, ADMIN);
  await signedInThenOut(app);
  if (!c.crash) await noCrashReported(crashesBefore);
  if (c.later) await c.later(app);
  assert.deepEqual(pageErrors().slice(errorsBefore), [], 'page errors');
}

/** A case that failed leaves the app in any state: start it afresh for the next one. */
async function startAfresh(page: Page): Promise<Frame> {
  await admin('DELETE', '/faults');
  const app = await relaunch(page);
  await started(app);
  await recordToasts(app);
  // A session the failed case left stored is checked with the server at launch, and a
  // refusal of it gives the login screen only once that answer is in: within the build's
  // receive time-out.
  const launchMs = receiveTimeoutMs + 5000;
  await app
    .locator('[data-testid="home-page"], [data-testid="login-page"]')
    .first()
    .waitFor({ timeout: launchMs });
  if ((await app.getByTestId('home-page').count()) > 0) await signedInThenOut(app);
  // Ready for the next case: the login screen alone, the stack settled.
  await loginScreen(app, launchMs);
  return app;
}

/**
 * A case signs in, meets its fault and signs in and out again: under 2 s on an idle machine,
 * 5.5 s on average at a load of 50 on 8 cores. A table may take 12 s a case, plus the
 * delays its faults hold the answers for, so a busy machine does not fail a table whose
 * cases all pass; a case that hangs still fails at its own step's limit.
 */
const CASE_BUDGET_MS = 12_000;

function tableBudgetMs(cases: FaultCase[]): number {
  const delays = cases
    .flatMap((c) => withDelays(c.faults))
    .reduce((sum, f) => sum + (f.kind === 'delay' && typeof f.ms === 'number' ? f.ms : 0), 0);
  return 30_000 + cases.length * CASE_BUDGET_MS + delays;
}

interface CaseResult {
  name: string;
  ms: number;
  error?: string;
}

/**
 * Runs `cases` in one phone session. `ticketPeriodSec` 0 makes every sign-in fetch its own
 * ticket, so that a fault on the ticket endpoint is met by each attempt.
 */
async function runTable(cases: FaultCase[], ticketPeriodSec: number): Promise<void> {
  const chosen = cases.filter((c) => FULL || !c.full);
  receiveTimeoutMs = await readReceiveTimeout();
  test.setTimeout(Math.max(test.info().timeout, tableBudgetMs(chosen)));
  await admin('POST', '/reset');
  await admin('POST', '/ticket-period', { validPeriodSec: ticketPeriodSec });
  const results: CaseResult[] = [];
  await withPhone(async ({ page, app: first, consoleLines }) => {
    let app = first;
    await started(app);
    await recordToasts(app);
    await app.getByText('同意并继续').click();
    await app.getByTestId('privacy-dialog').waitFor({ state: 'detached' });
    const pageErrors = () => consoleLines.filter((l) => l.startsWith('[pageerror]'));
    for (const c of chosen) {
      const began = Date.now();
      try {
        await runCase(app, c, pageErrors);
        results.push({ name: c.name, ms: Date.now() - began });
      } catch (error) {
        results.push({
          name: c.name,
          ms: Date.now() - began,
          error: error instanceof Error ? error.message.split('\n')[0] : String(error),
        });
        app = await startAfresh(page);
      }
    }
  });
  const failed = results.filter((r) => r.error !== undefined);
  const total = results.reduce((sum, r) => sum + r.ms, 0);
  console.log(
    results
      .map(
        (r) =>
          `    ${r.error ? '✗' : '✓'} ${r.name} (${(r.ms / 1000).toFixed(1)} s)${r.error ? `: ${r.error}` : ''}`,
      )
      .join('\n'),
  );
  console.log(
    `    fault table${FULL ? ' (full)' : ''}: ${results.length} cases, ${failed.length} failed, ${(total / 1000).toFixed(1)} s`,
  );
  assert.equal(failed.length, 0, `failing cases: ${failed.map((r) => r.name).join('; ')}`);
}

// Four tests of a table each, so that each stays well inside the runner's time limit.

test('faultsOnTheTicketEndpointDuringSignIn', async () => {
  await runTable(commonCases(TICKET), 0);
});

test('ticketAnswersTheClientCannotUse', async () => {
  await runTable(TICKET_CASES, 0);
});

test('faultsOnTheSignInEndpoint', async () => {
  await runTable(commonCases(LOGIN), 600);
});

test('signInAnswersThatEndTheSessionOrOpenNone', async () => {
  await runTable(LOGIN_CASES, 600);
});
