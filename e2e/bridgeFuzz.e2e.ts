/**
 * Bridge fuzz, page side: seeded calls through the injected page script (Android's and iOS's)
 * in Chromium, inside the browser's web view host, against the app's real bridge on the
 * development bridge test screen. Rounds of bursts, calls spread over timers, calls made from
 * inside answer callbacks, and calls cut short by a reload or a navigation. Every call that
 * its page lives to see answered reaches the app's handler once and its callback once, with
 * the exact answer; a call cut short by its page going away reaches the app at most once; no
 * page error anywhere.
 *
 * `FUZZ_SEED` and `FUZZ_PAGE_CALLS` (calls per test; four tests) size a run: the default 600 is
 * the short form that the browser tests run, 2,500 the full one (10,000 calls).
 */
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';

import { test } from './fixtures';
import type { BridgeTestCall, BridgeTestHandle } from '../src/app/debug/BridgeTestOverlay';
import { FuzzRandom, awkwardText, jsonValue } from '../src/webcontainer/testing/fuzz';
import { waitForDebug, withPhone, type PhoneOs } from '../tooling/harness';

const SEED = Number(process.env.FUZZ_SEED ?? 20261220);
const CALLS_PER_TEST = Number(process.env.FUZZ_PAGE_CALLS ?? 600);

interface PlannedCall {
  id: string;
  /** Sent as the JSON text of the data rather than the data itself. */
  asText: boolean;
  /** Milliseconds after the round starts; 0 with `burst` means in the same task. */
  delay: number;
  extra: unknown;
}

interface Round {
  kind: 'burst' | 'spread' | 'nested' | 'reload' | 'navigate';
  calls: PlannedCall[];
  /** Calls each answer callback makes in turn, down to this depth. */
  depth: number;
  /** When the page goes away, for the rounds that end so. */
  leaveAfter: number;
}

function planRound(random: FuzzRandom, index: number, budget: number): Round {
  const kind = random.weighted<Round['kind']>([
    [4, 'burst'],
    [3, 'spread'],
    [2, 'nested'],
    [1, 'reload'],
    [1, 'navigate'],
  ]);
  const depth = kind === 'nested' ? 1 + random.int(3) : 0;
  const width = Math.max(1, Math.min(budget, 1 + random.int(kind === 'burst' ? 40 : 12)));
  const top = Math.max(1, Math.floor(width / (depth + 1)));
  const calls = Array.from({ length: top }, (_, k) => ({
    id: `${index}-${k}`,
    asText: random.chance(0.3),
    delay: kind === 'spread' ? random.int(120) : 0,
    extra: random.chance(0.5)
      ? awkwardText(random, 8, { loneSurrogates: true })
      : jsonValue(random, 2),
  }));
  return { kind, calls, depth, leaveAfter: random.int(30) };
}

/**
 * One round, run in the page (plain JavaScript: the test runner's transform would add helpers
 * to a function handed over from here); resolves at once, the answers come later.
 */
const PAGE_ROUND = `
  var w = window;
  var seen = w.fz || (w.fz = { answered: {}, wrong: [], sent: [] });
  var call = function (id, extra, asText, depth) {
    var data = { fz: id, extra: extra };
    seen.sent.push(id);
    w.ZORJSBridge.callHandler('echo', asText ? JSON.stringify(data) : data, function (answer) {
      seen.answered[id] = (seen.answered[id] || 0) + 1;
      var expected = JSON.stringify({ echo: JSON.parse(JSON.stringify(data)) });
      if (answer !== expected) seen.wrong.push(id + ': ' + answer + ' != ' + expected);
      // Nested: a further call from inside the answer callback.
      if (depth > 0) call(id + '.n', extra, !asText, depth - 1);
    });
  };
  r.calls.forEach(function (c) {
    if (c.delay === 0) call(c.id, c.extra, c.asText, r.depth);
    else setTimeout(function () { call(c.id, c.extra, c.asText, r.depth); }, c.delay);
  });
  // Marks this document as going, so that the test waits for its successor.
  if (r.kind === 'reload' || r.kind === 'navigate') w.fzLeaving = true;
  if (r.kind === 'reload') setTimeout(function () { w.location.reload(); }, r.leaveAfter);
  if (r.kind === 'navigate') {
    setTimeout(function () {
      w.location.href = w.location.pathname + '?round=' + encodeURIComponent(r.calls[0].id);
    }, r.leaveAfter);
  }
`;

function startRound(frame: Frame, round: Round): Promise<void> {
  return frame.evaluate(({ source, r }) => new Function('r', source)(r) as void, {
    source: PAGE_ROUND,
    r: round,
  });
}

type Seen = { answered: Record<string, number>; wrong: string[]; sent: string[] };

async function pause(ms: number): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

function expectedIds(round: Round): string[] {
  const ids: string[] = [];
  for (const c of round.calls) {
    let id = c.id;
    ids.push(id);
    for (let d = 0; d < round.depth; d++) ids.push((id = `${id}.n`));
  }
  return ids;
}

class Screen {
  constructor(
    readonly page: Page,
    readonly app: Frame,
  ) {}

  handle<A, R>(fn: (bridge: BridgeTestHandle, arg: A) => R, arg: A): Promise<R> {
    return this.app.evaluate(
      ({ source, arg }) =>
        (
          new Function('bridge', 'arg', `return (${source})(bridge, arg);`) as (
            b: unknown,
            a: unknown,
          ) => R
        )(window.orlivoDebug!.bridge, arg),
      { source: fn.toString(), arg },
    ) as Promise<R>;
  }

  /** The bridge test page in the container, once its script has made it ready. */
  async readyPage(timeoutMs = 15_000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const frame = this.page
        .frames()
        .find((f) => f.parentFrame() === this.app && /bridge\.html/.test(f.url()));
      const ready = await frame
        ?.evaluate(() => {
          const w = window as unknown as { bridgeTest?: { bridge?: unknown }; fzLeaving?: boolean };
          // A document that a round is taking away is not the page to go on with.
          return Boolean(w.bridgeTest?.bridge) && !w.fzLeaving;
        })
        .catch(() => false);
      if (frame && ready) return frame;
      if (Date.now() > deadline) throw new Error('The bridge test page did not become ready');
      await pause(20);
    }
  }
}

async function fuzzPageSide(os: PhoneOs, part: number): Promise<void> {
  await withPhone(
    async ({ page, app, sandbox, consoleLines }) => {
      await waitForDebug(app);
      await app.waitForFunction(() => 'bridge' in (window.orlivoDebug ?? {}));
      const url = `${sandbox.url}/sandbox/pages/bridge.html`;
      await app.evaluate((u) => window.orlivoDebug!.bridge!.open(u), url);
      const screen = new Screen(page, app);
      let frame = await screen.readyPage();

      const random = FuzzRandom.forCase(SEED, part);
      const arrived = new Map<string, number>();
      let read = 0;
      const readCalls = async () => {
        const calls = await screen.handle((b, from: number) => b.calls().slice(from), read);
        read += calls.length;
        for (const c of calls as BridgeTestCall[]) {
          const data = (typeof c.data === 'object' && c.data !== null ? c.data : {}) as {
            fz?: string;
          };
          if (c.handler === 'echo' && data.fz)
            arrived.set(data.fz, (arrived.get(data.fz) ?? 0) + 1);
        }
      };
      let calls = 0;
      let cutShort = 0;
      let cutShortArrived = 0;
      let index = 0;
      while (calls < CALLS_PER_TEST) {
        const round = planRound(random, index++, CALLS_PER_TEST - calls);
        const ids = expectedIds(round);
        calls += ids.length;
        await startRound(frame, round);
        if (round.kind === 'reload' || round.kind === 'navigate') {
          // The old page goes; what it sent in time arrives once, the rest goes with it.
          await pause(round.leaveAfter + 50);
          frame = await screen.readyPage();
          await pause(150);
          await readCalls();
          for (const id of ids) {
            const n = arrived.get(id) ?? 0;
            assert.ok(n <= 1, `${os}: ${id} reached the app ${n} times`);
            cutShort++;
            cutShortArrived += n;
          }
          continue;
        }
        const deadline = Date.now() + 15_000;
        let seen: Seen;
        for (;;) {
          seen = await frame.evaluate(() => (window as unknown as { fz: Seen }).fz);
          if (ids.every((id) => seen.answered[id])) break;
          if (Date.now() > deadline) {
            const missing = ids.filter((id) => !seen.answered[id]);
            throw new Error(
              `${os}: no answer for ${missing.length} calls, e.g. ${missing.slice(0, 5)}`,
            );
          }
          await pause(20);
        }
        await readCalls();
        assert.deepEqual(seen.wrong, [], `${os}: answers that differ from the handler's`);
        for (const id of ids) {
          assert.equal(
            seen.answered[id],
            1,
            `${os}: the callback of ${id} ran ${seen.answered[id]} times`,
          );
          assert.equal(
            arrived.get(id),
            1,
            `${os}: ${id} reached the app ${arrived.get(id) ?? 0} times`,
          );
        }
      }
      // Late duplicates would show now.
      await pause(300);
      await readCalls();
      for (const [id, n] of arrived) assert.ok(n <= 1, `${os}: ${id} reached the app ${n} times`);
      const errors = consoleLines.filter((l) => l.startsWith('[pageerror]'));
      assert.deepEqual(errors, [], 'no page error');
      console.log(
        `  ${os}, seed ${SEED} part ${part}: ${calls} calls in ${index} rounds; ` +
          `${cutShort} cut short by a reload or navigation, ${cutShortArrived} of them arrived`,
      );
    },
    { os },
  );
}

test('bridgeFuzzPageSideAndroidA', async () => {
  await fuzzPageSide('android', 1);
});

test('bridgeFuzzPageSideAndroidB', async () => {
  await fuzzPageSide('android', 2);
});

test('bridgeFuzzPageSideIosA', async () => {
  await fuzzPageSide('ios', 3);
});

test('bridgeFuzzPageSideIosB', async () => {
  await fuzzPageSide('ios', 4);
});
