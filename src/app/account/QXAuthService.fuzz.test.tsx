/**
 * Stored-session fuzz: generated values under "KEY_CURRENT_USER" (valid, truncated, wrong
 * types, numbers where text belongs, extra and missing keys, huge texts, not JSON at all, not
 * even text) on a memory disk beside other keys; then start-up as the app runs it
 * (`QXAppManager.init`, the app root rendered). Every case checks that start-up completes and
 * shows its first screen, that the session kept is the one the rules keep, that a value that
 * cannot be used is removed, and that nothing else in the store changes.
 *
 * `npm test` runs a short form; `npm run fuzz:session -- --seed N --cases M` the full one
 * (`--case K` replays one case of a seed).
 */
import { act, render, screen } from '@testing-library/react-native';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import React from 'react';

import { QXLog } from '@core/base/QXLog';
import { QXCrashReporter } from '@core/crash/QXCrashReporter';
import { defaultContainer } from '@core/store/QXKeyValueContainer';
import { resetOverlays } from '@core/ui';
import { setPlatform } from '@platform';
import { recordConsole } from '@platform/testing/console';
import { createMemoryDisk, createMemoryPlatform } from '@platform/memory';
import { QXAppManager, startupSteps } from '@app/bizbase/base/QXAppManager';
import { resetBuildConfig } from '@app/bizbase/base/QXBuildConfig';
import { AppRoot } from '@app/startup';
import { testBuildSettings } from '@app/testing/settings';
import { FuzzRandom, awkwardText, fuzzRun, hugeText, jsonValue } from '@webcontainer/testing/fuzz';
import { QXAuthService, restoreSession } from './QXAuthService';
import { KEY_CURRENT_USER } from './QXAuthServiceHelper';
import { LOGIN_RESP_ENTITY_KEYS } from './responses/loginRespEntityJson';

const run = fuzzRun(process.env, { seed: 20261220, cases: 300 });

const DAY_S = 86_400;
const DEFAULT_LIFETIME_S = 432_000;

/** How the rules read a stored value; `keep` holds the token the session must have. */
type Expected =
  { kind: 'none' } | { kind: 'remove'; why: string } | { kind: 'keep'; outToken: string };

interface Case {
  /** The value under the key; undefined leaves the key out. */
  stored: unknown;
  /** The generator's own reading where it knows it; the rules' reading must agree. */
  intent: Expected['kind'] | 'unknown';
  note: string;
}

// ---------------------------------------------------------------------------------------------
// The rules, read independently of the code under test.

function lifetimeOf(live: unknown): number | null {
  if (live === undefined || live === null) return DEFAULT_LIFETIME_S;
  const text = live as string;
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  if (!Number.isSafeInteger(n)) return null;
  return n > 0 ? n : DEFAULT_LIFETIME_S;
}

function oracle(stored: unknown, now: number): Expected {
  if (stored === undefined || stored === null || stored === '') return { kind: 'none' };
  if (typeof stored !== 'string') return { kind: 'remove', why: 'not text' };
  let json: unknown;
  try {
    json = JSON.parse(stored);
  } catch {
    return { kind: 'remove', why: 'not JSON' };
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    return { kind: 'remove', why: 'not an object' };
  }
  const top = json as Record<string, unknown>;
  const entity = top.loginRespEntity;
  if (entity !== undefined && entity !== null) {
    if (typeof entity !== 'object' || Array.isArray(entity)) {
      return { kind: 'remove', why: 'entity not an object' };
    }
    for (const key of LOGIN_RESP_ENTITY_KEYS) {
      const v = (entity as Record<string, unknown>)[key];
      if (v !== undefined && v !== null && typeof v !== 'string') {
        return { kind: 'remove', why: `${key} not text` };
      }
    }
  }
  const stamp = top.tokenTimestamp;
  if (stamp !== undefined && stamp !== null && !Number.isSafeInteger(stamp)) {
    return { kind: 'remove', why: 'timestamp not an integer' };
  }
  if (entity === undefined || entity === null) return { kind: 'remove', why: 'no entity' };
  const e = entity as Record<string, string | null | undefined>;
  if (!e.outToken) return { kind: 'remove', why: 'no token' };
  const lifetime = lifetimeOf(e.sessionLiveSeconds);
  if (lifetime === null) return { kind: 'remove', why: 'lifetime unreadable' };
  const elapsed = typeof stamp === 'number' ? now - stamp : 0;
  if (elapsed >= lifetime * 1000) return { kind: 'remove', why: 'expired' };
  if (elapsed > lifetime * 1000 * 0.9) return { kind: 'remove', why: 'near expiry' };
  return { kind: 'keep', outToken: e.outToken };
}

// ---------------------------------------------------------------------------------------------
// Generation. Ages are shares of the lifetime well away from the 90 % and 100 % marks, so a
// case reads the same however long the run takes.

const LIFETIMES: readonly (readonly [number, string | null | undefined])[] = [
  [4, '1800'],
  [2, undefined],
  [2, null],
  [1, '0'],
  [1, '-60'],
  [1, ' 3600 '],
  [1, '+7200'],
  [1, String(30 * DAY_S)],
  [1, '99999999999999999999'],
  [1, '1e3'],
  [1, '30m'],
  [1, ''],
  [1, '１８００'],
];

function ageFor(random: FuzzRandom, live: string | null | undefined, now: number): number | null {
  const lifetime = lifetimeOf(live) ?? 1800;
  const share = random.pick([0, 0.1, 0.5, 0.8, 0.95, 1.01, 1.5, 40, -0.5, -1e6]);
  if (share === -1e6) return now + 1; // a timestamp far in the future: elapsed below zero
  return Math.round(lifetime * 1000 * share);
}

function validEntity(
  random: FuzzRandom,
  now: number,
): { entity: Record<string, unknown>; age: number } {
  const live = random.weighted(LIFETIMES);
  const entity: Record<string, unknown> = {
    merchantNo: 'M' + random.int(1e6),
    loginName: random.pick(['13800138000', 'boss@orlivo.test', '888888', awkwardText(random, 4)]),
    operator: random.chance(0.5) ? null : awkwardText(random, 3),
    operatorId: random.chance(0.5) ? null : 'cashier01',
    loginAs: random.pick([null, '1', '2']),
    memberId: random.chance(0.5) ? null : String(random.int(1e9)),
    outToken: random.weighted<string | null>([
      [8, 'tok-' + random.int(1e9).toString(36)],
      [1, ''],
      [1, null],
    ]),
    sessionLiveSeconds: live,
    agent: random.pick([null, '0', '1', '-1']),
    defaultOperator: random.pick([null, '0', '-1']),
  };
  if (live === undefined) delete entity.sessionLiveSeconds;
  const age = ageFor(random, live, now) ?? 0;
  return { entity, age };
}

function shuffledObject(
  random: FuzzRandom,
  value: Record<string, unknown>,
): Record<string, unknown> {
  const keys = Object.keys(value);
  for (let i = keys.length - 1; i > 0; i--) {
    const j = random.int(i + 1);
    [keys[i], keys[j]] = [keys[j]!, keys[i]!];
  }
  return Object.fromEntries(keys.map((k) => [k, value[k]]));
}

function generate(random: FuzzRandom, now: number): Case {
  const { entity, age } = validEntity(random, now);
  const session: Record<string, unknown> = {
    loginRespEntity: entity,
    tokenTimestamp: now - age,
  };
  const text = (value: unknown, note: string, intent: Case['intent'] = 'unknown'): Case => ({
    stored: JSON.stringify(value),
    intent,
    note,
  });
  const kind = random.weighted<string>([
    [30, 'valid'],
    [6, 'reordered'],
    [8, 'extraKeys'],
    [8, 'missingKeys'],
    [12, 'wrongType'],
    [8, 'truncated'],
    [6, 'huge'],
    [8, 'notJson'],
    [5, 'jsonNotObject'],
    [5, 'notText'],
    [4, 'empty'],
  ]);
  switch (kind) {
    case 'valid':
      return text(session, 'a session as the app writes it');
    case 'reordered':
      return text(
        shuffledObject(random, { ...session, loginRespEntity: shuffledObject(random, entity) }),
        'keys in another order',
      );
    case 'extraKeys': {
      const extra = { ...entity, [awkwardText(random, 3) || 'x']: jsonValue(random, 2) };
      return text(
        {
          ...session,
          loginRespEntity: extra,
          [random.pick(['version', '__proto__', ''])]: jsonValue(random, 2),
        },
        'extra keys',
      );
    }
    case 'missingKeys': {
      const fewer: Record<string, unknown> = { ...session, loginRespEntity: { ...entity } };
      for (const key of LOGIN_RESP_ENTITY_KEYS) {
        if (random.chance(0.4)) delete (fewer.loginRespEntity as Record<string, unknown>)[key];
      }
      if (random.chance(0.3)) delete fewer.tokenTimestamp;
      if (random.chance(0.1)) delete fewer.loginRespEntity;
      if (random.chance(0.1)) fewer.loginRespEntity = null;
      return text(fewer, 'missing keys');
    }
    case 'wrongType': {
      const where = random.int(3);
      const wrong = random.pick<unknown>([1800, 0, -1, 1.5, true, false, {}, [], ['x'], { a: 1 }]);
      if (where === 0) {
        // On a session that is otherwise usable, so that only the wrong type can drop it.
        const key = random.pick(LOGIN_RESP_ENTITY_KEYS);
        const usable = { ...entity, outToken: 'tok-usable', sessionLiveSeconds: '1800' };
        return text(
          { loginRespEntity: { ...usable, [key]: wrong }, tokenTimestamp: now },
          'a number or object where text belongs',
          'remove',
        );
      }
      if (where === 1) {
        return text(
          {
            ...session,
            tokenTimestamp: random.pick<unknown>([
              String(now),
              now + 0.5,
              1e20,
              -(2 ** 60),
              true,
              {},
              [now],
              'now',
            ]),
          },
          'a timestamp that is no integer',
          'remove',
        );
      }
      return text(
        { ...session, loginRespEntity: random.pick<unknown>(['entity', 7, true, [entity], []]) },
        'an entity that is no object',
        'remove',
      );
    }
    case 'truncated': {
      const full = JSON.stringify(session);
      return {
        stored: full.slice(0, 1 + random.int(full.length - 1)),
        intent: 'remove',
        note: 'truncated',
      };
    }
    case 'huge': {
      const big = hugeText(random);
      if (random.chance(0.5)) {
        return text(
          {
            ...session,
            loginRespEntity: { ...entity, [random.pick(LOGIN_RESP_ENTITY_KEYS)]: big },
          },
          'a huge text in the entity',
        );
      }
      return { stored: big, intent: 'unknown', note: 'a huge text that is no session' };
    }
    case 'notJson':
      return {
        stored: random.pick([
          awkwardText(random, 8) || 'x',
          "{'loginRespEntity':null}",
          '{"loginRespEntity":',
          'undefined',
          'NaN',
          '{}}',
          '\ufeff{}',
        ]),
        intent: 'unknown',
        note: 'not JSON at all',
      };
    case 'jsonNotObject':
      return text(
        random.pick<unknown>([null, 0, 'text', true, [], [session], JSON.stringify(session)]),
        'JSON that is no object',
        'remove',
      );
    case 'notText':
      return {
        stored: random.pick<unknown>([
          1,
          0,
          true,
          false,
          session,
          [JSON.stringify(session)],
          {},
          null,
        ]),
        intent: 'unknown',
        note: 'a stored value that is not text',
      };
    default:
      return {
        stored: random.pick<unknown>(['', undefined]),
        intent: 'none',
        note: 'nothing stored',
      };
  }
}

/** The rest of the store, which start-up must leave exactly as it was. */
function otherKeys(random: FuzzRandom): Record<string, unknown> {
  const others: Record<string, unknown> = { KEY_IS_INITAL: random.pick(['false', 'true']) };
  const count = random.int(4);
  for (let i = 0; i < count; i++) {
    others[random.pick(['KEY_CURRENT_USER_OLD', 'key_current_user', 'A', awkwardText(random, 3)])] =
      jsonValue(random, 2);
  }
  delete others[KEY_CURRENT_USER];
  return others;
}

// ---------------------------------------------------------------------------------------------
// Running.

let rendered: ReturnType<typeof render> | null = null;
let starts = 0;

function Holder({ children }: React.PropsWithChildren): React.ReactElement {
  return <>{children}</>;
}

async function startUp(snapshot: string): Promise<{ disk: ReturnType<typeof createMemoryDisk> }> {
  const disk = createMemoryDisk();
  disk.keyValue = snapshot;
  // A phone without network: the token check of a kept session fails at once, as offline.
  setPlatform(
    createMemoryPlatform({ disk, connectivity: 'none', buildSettings: testBuildSettings() }),
  );
  QXAuthService.resetForTests();
  QXCrashReporter.reset();
  let started: Promise<void> | undefined;
  const init = () => (started = QXAppManager.init());
  // A new key makes a new app under a root that stays, as a new process would.
  const element = (
    <Holder>
      <AppRoot key={++starts} init={init} />
    </Holder>
  );
  if (rendered) rendered.rerender(element);
  else rendered = render(element);
  await act(async () => {
    await started?.catch(() => {});
    await new Promise((resolve) => setImmediate(resolve));
  });
  await defaultContainer().whenWritten();
  return { disk };
}

function clip(text: string, max = 200): string {
  return text.length > max ? `${text.slice(0, max)}… (${text.length} chars)` : text;
}

async function runCase(c: Case, others: Record<string, unknown>): Promise<string[]> {
  const problems: string[] = [];
  const contents = { ...others };
  if (c.stored !== undefined) contents[KEY_CURRENT_USER] = c.stored;
  const snapshot = JSON.stringify(contents);
  const expected = oracle(c.stored, Date.now());
  if (c.intent !== 'unknown' && c.intent !== expected.kind) {
    problems.push(`generated as ${c.intent}, but the rules read it as ${expected.kind}`);
  }

  consoleErrors.length = 0;
  // The reading's "Exception details" lines are expected here, thousands of them: each case
  // starts a new record of them.
  recordConsole();
  // A case keeps nothing of the one before. Jest's mocks (the console spies below, React
  // Native's performance.now) record every call's arguments and `this`, the app's trees
  // among them: over thousands of starts, that record would be the run's memory.
  jest.clearAllMocks();
  const { disk } = await startUp(snapshot);
  for (const error of consoleErrors) problems.push(`console error: ${clip(error)}`);

  if (!screen.queryByTestId('splash-page')) {
    const failed = screen.queryByTestId('start-failed') ?? screen.queryByTestId('crash-boundary');
    problems.push(failed ? 'start-up failed or the app crashed' : 'the first screen is not shown');
  }
  const crashes = QXCrashReporter.getInstance().reports;
  if (crashes.length > 0) problems.push(`crash reports: ${clip(JSON.stringify(crashes))}`);

  const session = QXAuthService.getInstance().userInfo;
  if (expected.kind === 'keep') {
    if (session?.loginRespEntity?.outToken !== expected.outToken) {
      problems.push('a usable session was not restored');
    }
  } else if (session) {
    problems.push(`a session was restored from a value to ${expected.kind}`);
  }

  let after: Record<string, unknown>;
  try {
    after = JSON.parse(disk.keyValue ?? 'null') as Record<string, unknown>;
  } catch {
    return [...problems, 'the store on disk is no longer JSON'];
  }
  const wanted = { ...others };
  if (expected.kind !== 'remove' && c.stored !== undefined) wanted[KEY_CURRENT_USER] = c.stored;
  if (JSON.stringify(after) !== JSON.stringify(wanted)) {
    problems.push(
      `the store holds ${clip(JSON.stringify(after))}, expected ${clip(JSON.stringify(wanted))}` +
        (expected.kind === 'remove' ? ` (removed: ${expected.why})` : ''),
    );
  }
  return problems;
}

let restoreSteps: typeof startupSteps.restoreSession;
/** Errors React or the app wrote to the console during the current case. */
const consoleErrors: string[] = [];

beforeAll(() => {
  resetBuildConfig();
  QXLog.configure({ output: { log: () => {} } });
  restoreSteps = startupSteps.restoreSession;
  startupSteps.restoreSession = restoreSession;
  // A case does not wait for the navigator's opening frames (that would double the run's
  // time), so they land outside act; that warning is expected here. Every other error is a
  // failure of the case.
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const text = args.map(String).join(' ');
    if (!text.includes('not wrapped in act(')) consoleErrors.push(text);
  });
});
afterAll(() => {
  startupSteps.restoreSession = restoreSteps;
  act(() => resetOverlays());
  rendered?.unmount();
});

/** A full run prints the heap after this many cases and at its end: it must stay flat. */
const HEAP_MARK = 1000;

/** The used heap after a full collection, in MB. */
function usedHeapMb(): number {
  setFlagsFromString('--expose_gc');
  (runInNewContext('gc') as () => void)();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

describe('stored session fuzz', () => {
  it(
    `start-up holds over ${run.only ?? run.cases} generated stored values (seed ${run.seed})`,
    async () => {
      const started = Date.now();
      const failures: { index: number; note: string; problem: string; stored: string }[] = [];
      const notes: Record<string, number> = {};
      const outcomes: Record<string, number> = {};
      let heapAtMark: number | null = null;
      const first = run.only ?? 0;
      const end = run.only === null ? run.cases : run.only + 1;
      for (let index = first; index < end; index++) {
        const random = FuzzRandom.forCase(run.seed, index);
        const c = generate(random, Date.now());
        const others = otherKeys(random);
        notes[c.note] = (notes[c.note] ?? 0) + 1;
        const outcome = oracle(c.stored, Date.now());
        const label = outcome.kind === 'remove' ? `remove (${outcome.why})` : outcome.kind;
        outcomes[label] = (outcomes[label] ?? 0) + 1;
        let problems: string[];
        try {
          problems = await runCase(c, others);
        } catch (e) {
          problems = [`threw: ${e instanceof Error ? e.stack : String(e)}`];
        }
        for (const problem of problems) {
          failures.push({
            index,
            note: c.note,
            problem,
            stored: clip(JSON.stringify(c.stored) ?? 'undefined'),
          });
        }
        if (failures.length >= 20) break;
        if (run.full && index - first + 1 === HEAP_MARK) heapAtMark = usedHeapMb();
      }
      if (run.full) {
        const heap =
          heapAtMark === null
            ? ''
            : `, heap ${heapAtMark.toFixed(1)} MB at case ${HEAP_MARK}, ${usedHeapMb().toFixed(1)} MB at the end`;
        process.stdout.write(
          `session fuzz: seed ${run.seed}, ${end - first} cases, ${failures.length} failures, ` +
            `${((Date.now() - started) / 1000).toFixed(1)} s${heap}\n` +
            `${JSON.stringify(notes, null, 1)}\n${JSON.stringify(outcomes, null, 1)}\n`,
        );
      }
      // Each failure names its case: FUZZ_SEED and FUZZ_CASE replay it alone.
      expect(failures).toEqual([]);
    },
    run.full ? 24 * 3600 * 1000 : 120_000,
  );
});
