/** Uncaught errors in the running app reach the sandbox's crash collector, secrets masked. */
import assert from 'node:assert/strict';

import { test } from './fixtures';
import { sandbox, waitForDebug, withPhone } from '../tooling/harness';

interface CollectedReport {
  report: { source: string; name: string; message: string; os: string };
}

async function collected(): Promise<CollectedReport[]> {
  const answer = await sandbox().app.inject({ method: 'GET', url: '/sandbox/crash' });
  return (JSON.parse(answer.body) as { reports: CollectedReport[] }).reports;
}

async function waitForReport(message: RegExp): Promise<CollectedReport> {
  const until = Date.now() + 10_000;
  for (;;) {
    const found = (await collected()).find((r) => message.test(r.report.message));
    if (found) return found;
    if (Date.now() > until) throw new Error(`no crash report matching ${message}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('uncaughtErrorsReachTheCollectorAndTheAppKeepsRunning', async () => {
  await withPhone(async ({ app }) => {
    await waitForDebug(app);
    await app.evaluate(() => {
      setTimeout(() => {
        throw new Error('timer failed with outToken=secret-token-1');
      });
      void Promise.reject(new Error('task failed with loginPwd=hunter2'));
      // The shapes a page's answer takes inside a message: escaped JSON, a key over lines.
      setTimeout(() => {
        throw new Error(
          'escaped answer {\\"outToken\\":\\"secret-token-2\\"} with key ' +
            '-----BEGIN PRIVATE KEY-----\nsecret-key-body\n-----END PRIVATE KEY-----',
        );
      });
    });

    const main = await waitForReport(/^timer failed/);
    const task = await waitForReport(/^task failed/);
    const escaped = await waitForReport(/^escaped answer/);
    assert.equal(main.report.source, 'main');
    assert.equal(task.report.source, 'async');
    assert.equal(main.report.os, 'android');
    const all = JSON.stringify(await collected());
    for (const secret of ['secret-token-1', 'hunter2', 'secret-token-2', 'secret-key-body']) {
      assert.ok(!all.includes(secret), `${secret} is masked`);
    }
    assert.match(escaped.report.message, /\\"outToken\\":\\"\*\*\*\\"/);
    assert.match(main.report.message, /outToken=\*\*\*/);

    // Still alive: the channel answers and the splash is on screen.
    assert.deepEqual(
      await app.evaluate(() => window.orlivoDebug!.invoke('orlivo/test', 'ping', 1)),
      { pong: 1 },
    );
    await app
      .getByText(/Orlivo/)
      .first()
      .waitFor();
  });
});
