/**
 * The secure API pipeline in the browser: the web platform's XMLHttpRequest, WebCrypto
 * signing and storage against the sandbox's merchant API, driven from the simulated phone.
 */
import assert from 'node:assert/strict';
import type { Frame } from 'playwright-core';

import { test } from './fixtures';
import { sandbox, screenshot, waitForDebug, withPhone } from '../tooling/harness';

/**
 * Waits in two steps: the debug handle first, then its `api` part, for up to 20 s. While the
 * handle is absent the optional chaining gives undefined, so the wait goes on.
 */
async function apiReady(app: Frame): Promise<void> {
  await waitForDebug(app);
  await app.waitForFunction(() => window.orlivoDebug?.api !== undefined, null, { timeout: 20_000 });
}

/**
 * The fields travel as evaluate's argument because the function runs inside the page and cannot
 * see this scope. Failures are read from the result's `error`, not caught.
 */
function echo(app: Frame, fields: Record<string, string | number>) {
  return app.evaluate((f) => window.orlivoDebug!.api!.echo(f), fields);
}

test('secureCallsGoOutSignedAndEncrypted', async () => {
  for (const os of ['android', 'ios'] as const) {
    await withPhone(
      async ({ app }) => {
        await apiReady(app);
        const api = sandbox().merchantApi;
        // Cleared before the first echo, so the ticket request that echo causes is part of the
        // list compared below.
        api.clearRequests();

        assert.deepEqual(await app.evaluate(() => window.orlivoDebug!.api!.crypto()), {
          sign: 'webcrypto',
          decrypt: 'bigint',
          aes: 'noble',
        });

        const first = await echo(app, { hello: '世界', amount: '12.50' });
        assert.equal(first.isSuccess, true, JSON.stringify(first.error));
        // `data` is text holding JSON: the fields and headers as the server received them.
        const answer = JSON.parse(first.data!) as {
          fields: Record<string, string>;
          headers: Record<string, string>;
        };
        assert.deepEqual(answer.fields, { hello: '世界', amount: '12.50' });
        assert.equal(answer.headers.appid, 'ZF1812');
        assert.equal(answer.headers.ostype, os);
        assert.match(answer.headers.deviceId!, /^deviceId-[0-9a-f-]{36}$/);

        await echo(app, { again: '1' });
        const requests = api.requests();
        // Two echoes make three requests: the first fetches a ticket, the second reuses it.
        assert.deepEqual(
          requests.map((r) => r.path),
          ['/getTicket', '/sandbox/echo', '/sandbox/echo'],
        );
        const calls = requests.slice(1);
        // The closing `r.ticketLabel` matters: without it, calls that all lack a label would count
        // as equal.
        assert.ok(
          calls.every(
            (r) => r.encrypted && r.ticketLabel === calls[0]!.ticketLabel && r.ticketLabel,
          ),
        );
      },
      { os },
    );
  }
});

test('failuresShowTheirToast', async () => {
  await withPhone(async ({ page, app }) => {
    await apiReady(app);
    const api = sandbox().merchantApi;
    // A first successful call gets the ticket fetch out of the way before the requests are
    // cleared.
    assert.equal((await echo(app, { warm: 'up' })).isSuccess, true);
    api.clearRequests();

    await page.getByTestId('network-toggle').click();
    const offline = await echo(app, { x: '1' });
    assert.deepEqual(offline.error, {
      code: 'NET_DISCONNECT',
      message: '网络不好，请检查网络设置',
    });
    await app.getByText('网络不好，请检查网络设置').waitFor({ state: 'visible' });
    await screenshot(page, 'api-offline-toast');
    assert.equal(api.requests().length, 0, 'nothing reaches the server without a network');

    // The same button switches the network back on; the calls below need it.
    await page.getByTestId('network-toggle').click();
    // `times: 1` spends the fault on the x=2 call. A silent retry would then succeed, so the '500'
    // below also shows that the failure is handed on; x=3 goes through.
    api.addFault({
      kind: 'status',
      path: '/sandbox/echo',
      status: 500,
      statusMessage: 'Internal Server Error',
      times: 1,
    });
    const failed = await echo(app, { x: '2' });
    assert.equal(failed.error?.code, '500');
    await app.getByText(failed.error!.message).waitFor({ state: 'visible' });
    assert.equal((await echo(app, { x: '3' })).isSuccess, true);
  });
});
