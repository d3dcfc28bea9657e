/** The app's analytics calls reach the web build's analytics host and the sandbox's collector. */
import assert from 'node:assert/strict';

import { test } from './fixtures';
import { sandbox, trafficRow, waitForDebug, withPhone } from '../tooling/harness';

interface CollectedCall {
  id: number;
  method: string;
  args: unknown[];
}

const PATH = '/sandbox/analytics';

/**
 * Reads the collector through the sandbox app's inject, not over a socket. With a method name the
 * answer is narrowed by the query; without one the plain path is asked.
 */
async function collected(method?: string): Promise<CollectedCall[]> {
  const url = method ? `${PATH}?method=${encodeURIComponent(method)}` : PATH;
  const answer = await sandbox().app.inject({ method: 'GET', url });
  return (JSON.parse(answer.body) as { calls: CollectedCall[] }).calls;
}

/**
 * Polls every 100 ms until at least `count` calls are in, and returns all of them, so a surplus
 * call stays visible to the caller. The deadline is looked at after a query, so the collector is
 * asked at least once before the 15 s limit throws.
 */
async function waitForCalls(method: string, count = 1): Promise<CollectedCall[]> {
  const until = Date.now() + 15_000;
  for (;;) {
    const calls = await collected(method);
    if (calls.length >= count) return calls;
    if (Date.now() > until) throw new Error(`the collector has no "${method}" call`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('appStartInitialisesAnalyticsThroughTheWebHost', async () => {
  // Emptied before the phone opens: the first initTrack and the counts at the end must belong to
  // this start alone.
  await sandbox().app.inject({ method: 'DELETE', url: PATH });
  await withPhone(async ({ page, app }) => {
    await waitForDebug(app);
    const [init] = await waitForCalls('initTrack');
    const [config] = init!.args as [Record<string, unknown>];
    assert.equal(init!.args.length, 1);
    // The strict comparison covers order too: the same six keys in another order would fail.
    assert.deepEqual(Object.keys(config), [
      'isTest',
      'clientId',
      'appId',
      'appletId',
      'aesKey',
      'dhId',
    ]);
    assert.equal(config.isTest, false);
    assert.equal(config.appId, 'ZF1812_OLV');
    assert.equal(config.appletId, 'olv_android');
    // The key's length is checked, not its value.
    assert.equal(String(config.aesKey).length, 16);
    assert.match(String(config.dhId), /^deviceId-[0-9a-f-]{36}$/);

    // The phone shows the call, answered.
    await trafficRow(page, { channel: 'marvento/plugin', method: 'initTrack', state: 'value' })
      .first()
      .waitFor();

    // A call the service cannot read is refused at the host and never reaches the collector.
    const refused = await app.evaluate(() =>
      window.orlivoDebug!.invoke('marvento/plugin', 'track', ['high', {}]).then(
        () => 'answered',
        (e: { code?: string }) => e.code ?? 'failed',
      ),
    );
    assert.equal(refused, 'invalid_args');
    await app.evaluate(() =>
      window.orlivoDebug!.invoke('marvento/plugin', 'trackCreate', [
        { track_screen_name: 'E2EPage' },
      ]),
    );
    // The login screen reports its own creation at start; the test's call comes after it.
    const created = await waitForCalls('trackCreate', 2);
    // Exact list, in order of arrival: a third trackCreate, or the two swapped, fails here.
    assert.deepEqual(
      created.map((c) => c.args),
      [[{ track_screen_name: 'LoginPage' }], [{ track_screen_name: 'E2EPage' }]],
    );
    // Read once the later trackCreate calls have arrived, so the refused call had its time to show
    // up.
    assert.equal((await collected('track')).length, 0);
    assert.equal((await collected('initTrack')).length, 1, 'one start, one initialisation');
  });
});
