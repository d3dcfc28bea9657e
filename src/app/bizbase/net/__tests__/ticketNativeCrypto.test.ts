/**
 * The ticket fetch on the phone's native crypto, whose RSA decryption rejects implicitly: a
 * block that is not one for the key decrypts to bytes derived from it instead of failing.
 * Whatever those bytes are, the answer must end like every other unreadable ticket answer.
 */
import { QXCrashReporter } from '@core/crash/QXCrashReporter';
import { describeCryptoProvider, setQXCrypto } from '@core/crypto/QXCrypto';
import { ResultType } from '@core/net/QXResultType';
import { createOpenSslCrypto, type NodeStyleCrypto } from '@platform/native/crypto';
import * as quickCryptoOnNode from '@platform/native/__tests__/quickCryptoOnNode';
import { TICKET_PATH } from '../QXNetConstant';
import { QXTicketManager } from '../QXTicketManager';
import { ECHO, TestReq, startNetHarness, waitFor, type NetHarness } from '@tooling/netHarness';

const { implicitRejection } = quickCryptoOnNode;
const nativeCrypto = createOpenSslCrypto(quickCryptoOnNode as unknown as NodeStyleCrypto);

let net: NetHarness;
beforeAll(async () => {
  net = await startNetHarness();
});
/** The harness's platform, with the phone's native crypto beside it. */
async function reset(native: boolean): Promise<void> {
  await net.reset();
  if (native) net.platform.nativeCrypto = nativeCrypto;
  setQXCrypto(undefined);
  QXCrashReporter.reset();
  implicitRejection.reset();
}
afterAll(() => net.close());

const echo = () => new TestReq(ECHO).buildNetCall().sendAsync({ resultType: ResultType.text });

/** Everything a caller, the user and the crash reporter see of one failed first fetch. */
async function failedFetch() {
  const outcome = await echo();
  await waitFor(() => QXCrashReporter.getInstance().reports.length > 0);
  return {
    code: outcome.error?.code,
    message: outcome.error?.message?.replace(/: [\s\S]*\)$/, ': …)'),
    toasts: net.toasts.map((t) => t.replace(/: [\s\S]*\)$/, ': …)')),
    reports: QXCrashReporter.getInstance().reports.length,
    ticket: QXTicketManager.getInstance().ticket,
    echoes: net.api.requests().filter((r) => r.path === ECHO).length,
    tokenEvents: net.tokenEvents,
  };
}

const MALFORMED = {
  code: 'UNKNOWN',
  message: '网络异常(The ticket answer could not be read: …)',
  toasts: ['网络异常(The ticket answer could not be read: …)'],
  reports: 1,
  ticket: undefined,
  echoes: 0,
  tokenEvents: 0,
};

describe('a ticket answer that is not one RSA block for the key', () => {
  it('ends, on the JavaScript path, as a malformed answer', async () => {
    await reset(false);
    net.api.addFault({ kind: 'resultUndecryptable', times: 1 });
    expect(await failedFetch()).toEqual(MALFORMED);
  });

  it('ends the same on the native path, where it decrypts to bytes', async () => {
    await reset(true);
    expect(describeCryptoProvider().decrypt).toBe('native');
    net.api.addFault({ kind: 'resultUndecryptable', times: 1 });
    expect(await failedFetch()).toEqual(MALFORMED);
    expect(implicitRejection.count).toBe(1);
  });

  const text = (s: string) => () => new TextEncoder().encode(s);
  it.each<[string, () => Uint8Array]>([
    ['nothing at all', () => new Uint8Array(0)],
    ['binary noise', () => Uint8Array.from({ length: 97 }, (_, i) => (i * 151 + 7) & 255)],
    ['only white space', text(' \t\r\n')],
    ['a JSON number', text('7')],
    ['a JSON text', text('"salt"')],
    ['a JSON array', text('[]')],
    ['JSON null', text('null')],
    ['an empty JSON object', text('{}')],
    ['an object with a salt only', text('{"salt":"aB3dE6gH9jK2mN5p"}')],
  ])('ends the same on the native path when its bytes are %s', async (_name, bytes) => {
    await reset(true);
    implicitRejection.answer = bytes;
    net.api.addFault({ kind: 'resultUndecryptable', times: 1 });
    expect(await failedFetch()).toEqual(MALFORMED);
    expect(implicitRejection.count).toBe(1);

    // And the next call fetches a good ticket as usual.
    const next = await echo();
    expect(next.isSuccess).toBe(true);
    expect(net.api.requests().map((r) => r.path)).toEqual([TICKET_PATH, TICKET_PATH, ECHO]);
  });

  it('reaches the crash reporter from a background renewal too, keeping the ticket', async () => {
    await reset(true);
    net.api.setTicketPeriod(600);
    expect((await echo()).isSuccess).toBe(true);
    const held = QXTicketManager.getInstance().ticket;
    QXTicketManager.now = () => Date.now() + 500_000;
    implicitRejection.answer = () => new Uint8Array(0);
    net.api.addFault({ kind: 'resultUndecryptable', path: TICKET_PATH, times: 1 });

    expect((await echo()).isSuccess).toBe(true);
    await waitFor(() => QXCrashReporter.getInstance().reports.length === 1);
    expect(QXTicketManager.getInstance().ticket).toBe(held);
  });
});
