/**
 * `npm run monkey -- --seed N --minutes M`: a seeded random walk of a user in the simulated
 * phone. Each step taps something visible in the app, types into a visible field, presses the
 * phone's Back, sends the app to the background and back, switches the network, closes and
 * launches the app, or switches one of the sandbox's faults on or off; every `--run-steps`
 * steps (60) the phone page is opened again with the other OS over the same storage.
 *
 * After every step the invariants hold: no page error and no unhandled rejection in any frame,
 * no crash or start-up failure page, no loading overlay or container cover left once the
 * network is on (within `SETTLE_MS`), Back did something sensible (the stack shrank, a dialog
 * or handler took it, or the app left at its only route), and the stored session agrees with
 * the screen the splash route shows.
 *
 * The same seed makes the same choices from the same screens: elements are listed in document
 * order and picked by index. A failure prints the seed and the steps taken; `--replay
 * "<steps>"` (the printed list, steps separated by ";") plays them again without the random
 * choices.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';

import { appFrame, ARTIFACTS_DIR } from '../tooling/harness';
import {
  admin,
  openPhone,
  openWorld,
  parseArgs,
  sleep,
  type PhoneOs,
  type PhoneProblems,
  type World,
} from '../tooling/world';
import { failureHeadline, uncheckedBack, type Outcome, type WalkFailure } from './monkeyOutcome';

/** Longest a request may hold the loading overlay: the API's connect and receive time-outs, twice (ticket and call), and slack. */
const SETTLE_MS = 40_000;
const BACK_SETTLE_MS = 700;
/** What a user types where: the sandbox's own logins often enough to get past the login screen. */
const TEXTS_BY_FIELD: Record<string, string[]> = {
  'login-name': ['13800138000', '13800138000', 'boss@orlivo.test', '888888', '1380013800', ''],
  'login-password': ['Orlivo@2024', 'Orlivo@2024', 'Cashier@2024', 'wrong', ''],
  'login-operator': ['cashier01', 'cashier01', 'nobody', ''],
};
const ACCOUNTS: Record<string, { name: string; password: string; operator?: string }> = {
  admin: { name: '13800138000', password: 'Orlivo@2024' },
  email: { name: 'boss@orlivo.test', password: 'Orlivo@2024' },
  operator: { name: '13800138000', password: 'Cashier@2024', operator: 'cashier01' },
};
const FIELD_TEXTS = [
  '13800138000',
  'Orlivo@2024',
  'Cashier@2024',
  'cashier01',
  '888888',
  'boss@orlivo.test',
  '',
  'x',
  '"\\\n😀',
  '1'.repeat(40),
];
const FAULTS: Record<string, unknown> = {
  delay: { kind: 'delay', path: '*', ms: 2500, times: 3 },
  status500: { kind: 'status', path: '*', status: 500, times: 2 },
  close: { kind: 'close', path: '*', times: 2 },
  notJson: { kind: 'notJson', path: '*', times: 2 },
  badPadding: { kind: 'badPadding', path: '*', times: 2 },
  wrongSalt: { kind: 'wrongSalt', path: '*', times: 2 },
  ticketInvalid: { kind: 'ticketInvalid', path: '*', times: 1 },
  tokenInvalid: { kind: 'tokenInvalid', path: '*', times: 1 },
  ticketUndecryptable: { kind: 'resultUndecryptable', path: '/getTicket', times: 1 },
};

/** mulberry32: small, fast, and the same numbers on every machine for a seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class MonkeyFailure extends Error {}

interface Target {
  /** Index in the frame list (0 the app, then its child frames in order). */
  frame: number;
  index: number;
  label: string;
}

/** Visible, uncovered elements a finger could hit (or fields to type in), in document order. */
async function targets(frames: Frame[], kind: 'tap' | 'type'): Promise<Target[]> {
  const found: Target[] = [];
  for (let f = 0; f < frames.length; f++) {
    const labels = await frames[f]!.evaluate((wanted) => {
      const selector =
        wanted === 'type'
          ? 'input:not([type=hidden]):not([disabled]), textarea:not([disabled])'
          : 'button, a[href], input, textarea, [role=button], [role=link], [tabindex="0"]';
      const out: string[] = [];
      let i = 0;
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        el.removeAttribute('data-monkey');
        const r = el.getBoundingClientRect();
        if (r.width < 2 || r.height < 2) continue;
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(hit === el || el.contains(hit))) continue;
        // A container whose clickable child is listed too is the same tap.
        if (wanted === 'tap' && el.querySelector(selector) && el.getAttribute('role') === null) {
          const inner = el.querySelector<HTMLElement>(selector)!;
          if (inner.contains(hit)) continue;
        }
        el.setAttribute('data-monkey', String(i++));
        out.push(
          el.getAttribute('data-testid') ??
            (el.getAttribute('placeholder') || el.innerText || el.tagName).slice(0, 24).trim(),
        );
      }
      return out;
    }, kind)
      // A frame between two documents has nothing to tap yet.
      .catch(() => [] as string[]);
    labels.forEach((label, index) => found.push({ frame: f, index, label }));
  }
  return found;
}

function framesOf(app: Frame): Frame[] {
  return [app, ...app.childFrames().filter((f) => !f.isDetached())];
}

interface AppView {
  routes: string[];
  backRequests: number;
  unconsumed: number;
}

class Walk {
  readonly steps: string[] = [];
  readonly problems: PhoneProblems = { errors: [], console: [] };
  private context!: BrowserContext;
  private page!: Page;
  private app!: Frame;
  private online = true;
  private faultsOn = false;
  os: PhoneOs;
  /** Back steps taken, and those whose outcome was checked. */
  backSteps = 0;
  backChecks = 0;
  verbose = false;

  constructor(
    private readonly world: World,
    private readonly random: () => number,
    os: PhoneOs,
  ) {
    this.os = os;
  }

  private pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)]!;
  }

  async start(): Promise<void> {
    await admin(this.world, 'POST', '/sandbox/admin/reset');
    await admin(this.world, 'DELETE', '/sandbox/admin/faults');
    ({
      context: this.context,
      page: this.page,
      app: this.app,
    } = await openPhone(this.world, this.os, this.problems));
    await this.started();
  }

  /** The phone as the failure left it, in e2e/artifacts/monkey-failure.png. */
  async screenshot(): Promise<void> {
    await this.page
      ?.screenshot({ path: join(ARTIFACTS_DIR, 'monkey-failure.png') })
      .then(() => console.log('screenshot: e2e/artifacts/monkey-failure.png'))
      .catch(() => {});
  }

  async close(): Promise<void> {
    await this.context?.close().catch(() => {});
  }

  private async started(): Promise<void> {
    await this.app.waitForFunction(() => window.orlivoDebug?.navigation !== undefined, null, {
      timeout: 30_000,
    });
  }

  private async closed(): Promise<boolean> {
    return (await this.page.getByTestId('phone').getAttribute('data-app')) === 'closed';
  }

  private async inBackground(): Promise<boolean> {
    return this.page.getByTestId('background-overlay').isVisible();
  }

  private async view(): Promise<AppView | null> {
    if (this.app.isDetached()) return null;
    return this.app
      .evaluate(() => {
        const d = window.orlivoDebug;
        if (!d?.navigation) return null;
        return {
          routes: d.navigation.routes(),
          backRequests: d.backRequests(),
          unconsumed: d.unconsumedBackRequests(),
        };
      })
      .catch(() => null);
  }

  /** Chooses the next step from what the phone shows now. */
  async choose(): Promise<string> {
    if (await this.closed()) return 'launch';
    if (await this.inBackground()) return `foreground`;
    const roll = this.random();
    if (roll < 0.45) {
      const list = await targets(framesOf(this.app), 'tap');
      if (list.length > 0) {
        const t = this.pick(list);
        return `tap ${t.frame}:${t.index} ${t.label}`;
      }
    } else if (roll < 0.65) {
      const list = await targets(framesOf(this.app), 'type');
      if (list.length > 0) {
        const t = this.pick(list);
        const texts = TEXTS_BY_FIELD[t.label] ?? FIELD_TEXTS;
        return `type ${t.frame}:${t.index} ${JSON.stringify(this.pick(texts))}`;
      }
    } else if (roll < 0.78) return 'back';
    else if (roll < 0.82) return 'background';
    else if (roll < 0.87) return 'network';
    else if (roll < 0.93)
      return this.faultsOn ? 'faults off' : `fault ${this.pick(Object.keys(FAULTS))}`;
    else if (roll < 0.95) return 'relaunch';
    else if (roll < 0.97 && (await this.visible('login-button'))) {
      return `signin ${this.pick(['admin', 'operator', 'email'])}`;
    }
    return `wait ${100 + Math.floor(this.random() * 1500)}`;
  }

  /** Plays one step and checks the invariants after it. */
  async play(step: string): Promise<void> {
    this.steps.push(step);
    if (this.verbose) console.log(`  ${this.steps.length}. ${step}`);
    const [verb, arg = '', ...rest] = step.split(' ');
    switch (verb) {
      case 'tap':
      case 'type': {
        const [f, i] = arg.split(':').map(Number);
        // Replays list the targets again; the live walk already marked them.
        if (!this.marked) await targets(framesOf(this.app), verb);
        const frame = framesOf(this.app)[f!];
        if (!frame) break;
        const el = frame.locator(`[data-monkey="${i}"]`);
        try {
          if (verb === 'tap') await el.click({ timeout: 2000, noWaitAfter: true });
          else await el.fill(JSON.parse(rest.join(' ')) as string, { timeout: 2000 });
        } catch {
          // The screen moved on under the finger: a real user's tap lands elsewhere, no fault.
        }
        await sleep(150);
        break;
      }
      case 'signin':
        await this.signIn(arg);
        break;
      case 'back':
        await this.back();
        break;
      case 'background':
        await this.page.getByTestId('background-button').click();
        await sleep(300);
        break;
      case 'foreground':
        await this.page.getByTestId('foreground-button').click();
        await sleep(300);
        break;
      case 'network':
        await this.page.getByTestId('network-toggle').click();
        this.online = !this.online;
        await sleep(200);
        break;
      case 'fault':
        await admin(this.world, 'POST', '/sandbox/admin/faults', FAULTS[arg]);
        this.faultsOn = true;
        break;
      case 'faults':
        await admin(this.world, 'DELETE', '/sandbox/admin/faults');
        this.faultsOn = false;
        break;
      case 'relaunch':
        await this.page.getByTestId('close-app-button').click();
        await this.page.getByTestId('app-closed').waitFor({ state: 'visible' });
        await this.launch();
        break;
      case 'launch':
        await this.launch();
        break;
      case 'wait':
        await sleep(Number(arg));
        break;
      case 'os':
        await this.switchOs(arg as PhoneOs);
        break;
      default:
        throw new MonkeyFailure(`Unknown step "${step}"`);
    }
    this.marked = false;
    await this.check();
  }

  /** Set while the targets listed by `choose` are still marked in the frames. */
  marked = false;

  /** A user who knows the login types it straight in (the random walk seldom does). */
  private async signIn(who: string): Promise<void> {
    const account = ACCOUNTS[who]!;
    const tab = who === 'operator' ? '操作员登录' : '管理员登录';
    try {
      await this.app.getByText(tab, { exact: true }).first().click({ timeout: 2000 });
      await this.app.getByTestId('login-name').fill(account.name, { timeout: 2000 });
      if (account.operator) {
        await this.app.getByTestId('login-operator').fill(account.operator, { timeout: 2000 });
      }
      await this.app.getByTestId('login-password').fill(account.password, { timeout: 2000 });
      await this.app.getByTestId('login-button').click({ timeout: 2000, noWaitAfter: true });
    } catch {
      // Something stood over the form (a dialog, the overlay): the user gives up.
    }
    await sleep(300);
  }

  private async launch(): Promise<void> {
    await this.page.getByTestId('launch-app-button').click();
    await this.page.getByTestId('app-closed').waitFor({ state: 'hidden' });
    this.app = await appFrame(this.page);
    await this.started();
  }

  async switchOs(os: PhoneOs): Promise<void> {
    this.os = os;
    await this.page.goto(`${this.world.sandbox.url}/?os=${os}`);
    this.app = await appFrame(this.page);
    await this.started();
    // A fresh phone page starts online.
    this.online = true;
  }

  private async back(): Promise<void> {
    const before = await this.view();
    const sheets = this.page.locator('.device-sheet');
    const sheetsBefore = await sheets.count();
    await this.page.getByTestId('back-button').click();
    this.backSteps++;
    await sleep(BACK_SETTLE_MS);
    if (sheetsBefore > 0) {
      // A system sheet over the app takes Back (Android's goes with it); the app must not see it.
      this.backChecks++;
      if (this.os === 'android' && (await sheets.count()) >= sheetsBefore) {
        throw new MonkeyFailure('Back left the system sheet over the app standing');
      }
      const after = await this.view();
      if (before && after && after.backRequests !== before.backRequests) {
        throw new MonkeyFailure('Back went past a system sheet to the app');
      }
      return;
    }
    if (!before) return;
    if (await this.closed()) {
      // The app left: only sensible from its only route.
      if (before.routes.length > 1) {
        throw new MonkeyFailure(`Back closed the app over the routes ${before.routes.join(' › ')}`);
      }
      this.backChecks++;
      return;
    }
    const after = await this.view();
    if (!after) return;
    this.backChecks++;
    if (after.backRequests <= before.backRequests) {
      throw new MonkeyFailure('Back reached no one: the app counted no back request');
    }
    const leftAtRoot = after.unconsumed > before.unconsumed;
    if (leftAtRoot && before.routes.length > 1) {
      throw new MonkeyFailure(
        `Back was left to the system over the routes ${before.routes.join(' › ')}`,
      );
    }
    // A question in answer to Back (the home page's exit question) is a dialog route, named
    // by what it is; pages are routes named by their paths.
    const asked =
      after.routes.length === before.routes.length + 1 &&
      after.routes.slice(0, -1).join('\n') === before.routes.join('\n') &&
      !after.routes.at(-1)!.startsWith('/');
    if (after.routes.length > before.routes.length && !asked) {
      throw new MonkeyFailure(
        `Back grew the stack: ${before.routes.join(' › ')} to ${after.routes.join(' › ')}`,
      );
    }
  }

  private async visible(testId: string, frame = this.app): Promise<boolean> {
    return frame
      .locator(`[data-testid="${testId}"]`)
      .first()
      .isVisible()
      .catch(() => false);
  }

  private async check(): Promise<void> {
    if (this.problems.errors.length > 0) throw new MonkeyFailure(this.problems.errors.join('\n'));
    if (await this.closed()) return;
    for (const page of ['crash-boundary', 'start-failed']) {
      if (await this.visible(page)) throw new MonkeyFailure(`The app shows its ${page} page`);
    }
    if (this.online && !(await this.inBackground())) await this.settled();
    await this.sessionAgrees();
  }

  /** No loading overlay or container cover stays up while the network is on. */
  private async settled(): Promise<void> {
    const deadline = Date.now() + SETTLE_MS;
    for (;;) {
      const stuck: string[] = [];
      for (const id of ['qx-global-loading', 'qx-state-loading', 'zor-cover']) {
        if (await this.visible(id)) stuck.push(id);
      }
      if (stuck.length === 0 || (await this.closed())) return;
      if (Date.now() > deadline) {
        throw new MonkeyFailure(
          `${stuck.join(', ')} still up ${SETTLE_MS} ms after the step, network on`,
        );
      }
      await sleep(250);
    }
  }

  /** The splash route shows the home page exactly when a session is stored, and the login screen otherwise. */
  private async sessionAgrees(): Promise<void> {
    const deadline = Date.now() + 5000;
    let last = '';
    for (;;) {
      const view = await this.view();
      if (!view || this.app.isDetached()) return;
      const top = view.routes[view.routes.length - 1];
      if (top !== '/' && top !== '/splash') return;
      // The sign-out alert stands over the page it is about to replace.
      if (await this.visible('qx-alert')) return;
      if (await this.visible('qx-global-loading')) return;
      // The global store's snapshot; the session is the JSON text under its key.
      const signedIn = await this.app
        .evaluate(() => {
          try {
            const all = JSON.parse(
              window.localStorage.getItem('orlivo.keyValue') ?? '{}',
            ) as Record<string, unknown>;
            const user = all.KEY_CURRENT_USER;
            if (typeof user !== 'string') return false;
            return (JSON.parse(user) as { loginRespEntity?: unknown }).loginRespEntity != null;
          } catch {
            return false;
          }
        })
        .catch(() => false);
      const home = await this.visible('home-page');
      const login = await this.visible('login-page');
      if (home === signedIn && login === !signedIn) return;
      last = `session ${signedIn ? 'stored' : 'absent'}, home page ${home ? 'shown' : 'not shown'}, login ${login ? 'shown' : 'not shown'} (routes ${view.routes.join(' › ')})`;
      if (Date.now() > deadline)
        throw new MonkeyFailure(`Signed-in state and screen disagree: ${last}`);
      await sleep(250);
    }
  }
}

function runFailure(detail: string | null): WalkFailure | null {
  return detail === null ? null : { during: 'run', detail };
}

async function walk(
  world: World,
  seed: number,
  minutes: number,
  runSteps: number,
  replay: string[] | null,
  verbose: boolean,
): Promise<Outcome> {
  const random = seededRandom(seed);
  const firstOs: PhoneOs = random() < 0.5 ? 'android' : 'ios';
  const w = new Walk(
    world,
    random,
    replay?.[0]?.startsWith('os ') ? (replay[0].slice(3) as PhoneOs) : firstOs,
  );
  w.verbose = verbose;
  const started = Date.now();
  let failure: WalkFailure | null = null;
  let during: 'start' | 'step' = 'start';
  try {
    await w.start();
    during = 'step';
    if (replay) {
      w.steps.push(`os ${w.os}`);
      for (const step of replay.slice(replay[0]?.startsWith('os ') ? 1 : 0)) await w.play(step);
    } else {
      w.steps.push(`os ${w.os}`);
      const end = started + minutes * 60_000;
      let sinceSwitch = 0;
      while (Date.now() < end) {
        if (sinceSwitch >= runSteps) {
          sinceSwitch = 0;
          await w.play(`os ${w.os === 'android' ? 'ios' : 'android'}`);
          continue;
        }
        const step = await w.choose();
        w.marked = step.startsWith('tap ') || step.startsWith('type ');
        await w.play(step);
        sinceSwitch++;
      }
    }
  } catch (error) {
    failure = {
      during,
      detail: error instanceof Error ? (error.stack ?? error.message) : String(error),
    };
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await w.screenshot();
  } finally {
    await w.close();
  }
  return {
    seed,
    steps: w.steps,
    backSteps: w.backSteps,
    backChecks: w.backChecks,
    failure: failure ?? runFailure(uncheckedBack(w.backSteps, w.backChecks, replay === null)),
    seconds: (Date.now() - started) / 1000,
  };
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  const seed = Number(args.get('seed') ?? Date.now() % 100_000);
  const minutes = Number(args.get('minutes') ?? 1);
  const runSteps = Number(args.get('run-steps') ?? 60);
  const replay = args.has('replay')
    ? args
        .get('replay')!
        .split(';')
        .map((s) => s.trim())
        .filter(Boolean)
    : null;
  const world = await openWorld();
  try {
    const outcome = await walk(world, seed, minutes, runSteps, replay, args.has('verbose'));
    const taken = outcome.steps.filter((s) => !s.startsWith('os ')).length;
    console.log(
      `monkey: seed ${seed}, ${taken} steps (${outcome.backChecks} of ${outcome.backSteps} back steps checked) in ${outcome.seconds.toFixed(0)} s, ${outcome.failure ? 1 : 0} failures`,
    );
    if (outcome.failure) {
      console.log(`\n${failureHeadline(outcome)}`);
      console.log(outcome.failure.detail);
      const list = outcome.steps.join('; ');
      writeFileSync('monkey-failure.txt', `seed ${seed}\n${list}\n`);
      console.log(
        `\nReplay (also in monkey-failure.txt):\n  npm run monkey -- --seed ${seed} --replay '${list.replace(/'/g, "'\\''")}'`,
      );
      return 1;
    }
    return 0;
  } finally {
    await world.close();
  }
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : error);
      process.exit(1);
    },
  );
}
