import { ResultType } from '@core/net/QXResultType';
import { buildConfig } from '@app/bizbase/base/QXBuildConfig';
import { QXCacheHelper } from '../cache/QXCacheHelper';
import { QXNetExtraKey, TICKET_PATH } from '../QXNetConstant';
import { QXTicketManager } from '../QXTicketManager';
import {
  ECHO,
  TestReq,
  aesDecryptHex,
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

const echo = (fields: Record<string, string> = {}, extra?: Record<string, unknown>) =>
  new TestReq(ECHO, fields).buildNetCall().sendAsync({ resultType: ResultType.text, extra });

const lastEchoOnWire = () => net.sent.filter((s) => s.url.endsWith(ECHO)).at(-1)!;

describe('headers', () => {
  it.each(['android', 'ios'] as const)('names the app, the OS (%s) and the device', async (os) => {
    await net.reset({ os });

    await echo();

    for (const wire of net.sent) {
      expect(wire.headers.appid).toBe('ZF1812');
      expect(wire.headers.ostype).toBe(os);
      expect(wire.headers.deviceId).toMatch(/^deviceId-[0-9a-f-]{36}$/);
    }
    expect(net.sent.map((s) => s.headers.deviceId)).toEqual(
      Array(net.sent.length).fill(net.sent[0]!.headers.deviceId) as string[],
    );
  });
});

describe('payload encryption', () => {
  /** Fields whose JSON text, with the "_" time stamp, is `size` bytes. */
  const fieldsOfSize = (size: number) => {
    const base = `{"a":"","_":"${Date.now()}"}`.length;
    return { a: 'x'.repeat(size - base) };
  };

  it.each([
    [37, 96],
    [32, 96],
    [31, 64],
  ])('a %i-byte payload gives %i hex digits', async (size, digits) => {
    const fields = fieldsOfSize(size);

    const outcome = await echo(fields);

    const { enData } = JSON.parse(sentFields(lastEchoOnWire()).param!) as { enData: string };
    expect(enData).toHaveLength(digits);
    const salt = net.api.tickets().at(-1)!.salt;
    expect(Buffer.byteLength(aesDecryptHex(enData, salt))).toBe(size);
    expect(outcome.isSuccess).toBe(true);
  });

  it('sends absent values as JSON null and keeps the field order, "_" last', async () => {
    await echo();
    const salt = QXTicketManager.getInstance().ticket!.salt!;

    await new TestReq(ECHO, { b: '1', a: undefined, c: '3' })
      .buildNetCall()
      .sendAsync({ resultType: ResultType.text });

    const { enData } = JSON.parse(sentFields(lastEchoOnWire()).param!) as { enData: string };
    const plain = aesDecryptHex(enData, salt);
    expect(plain).toMatch(/^\{"b":"1","a":null,"c":"3","_":"\d+"\}$/);
  });

  it('sends nothing, in plain or otherwise, when no ticket can be had', async () => {
    net.api.addFault({ kind: 'status', path: TICKET_PATH, status: 500 });

    const outcome = await echo({ loginName: 'merchant' });

    expect(outcome.error?.code).toBe('500');
    expect(net.sent.filter((s) => s.url.endsWith(ECHO))).toEqual([]);
  });
});

describe('the request log', () => {
  const secrets = {
    loginPwd: 'Pa55-login-secret',
    pwd: 'Pa55-new-secret',
    confirm: 'Pa55-confirm-secret',
  };

  const leaks = () => {
    const text = net.logs.join('\n');
    const ticket = net.api.tickets().at(-1);
    const keyBody = net.privateKeyPem.split('\n')[1]!;
    return [
      ...Object.values(secrets),
      ticket?.ticket,
      ticket?.salt,
      keyBody.slice(0, 40),
      keyBody.slice(-40),
    ].filter((secret): secret is string => !!secret && text.includes(secret));
  };

  it('writes a sign-in-like exchange in debug builds without password, ticket, salt or key', async () => {
    const outcome = await echo({ loginName: 'merchant', ...secrets });

    expect(outcome.isSuccess).toBe(true);
    const text = net.logs.join('\n');
    expect(text).toContain('*** Request ***');
    expect(text).toContain('*** Response ***');
    expect(text).toContain('merchant');
    expect(leaks()).toEqual([]);
    // The client key ships with the app, so a logged cipher text is as good as the password.
    expect(text).not.toMatch(/[0-9a-f]{64}/i);
  });

  it('writes none of the secrets of a call whose ticket fetch failed', async () => {
    net.api.addFault({ kind: 'status', path: TICKET_PATH, status: 500 });

    await echo({ loginName: 'merchant', ...secrets });

    expect(leaks()).toEqual([]);
  });

  it('writes nothing in release builds', async () => {
    // Release builds refuse plain HTTP to the sandbox: read the settings first, then switch.
    buildConfig();
    net.platform.isDebug = false;

    await echo({ loginName: 'merchant', ...secrets });

    expect(net.logs).toEqual([]);
  });
});

describe('the response cache', () => {
  const cacheExtra = (name?: string) => ({
    [QXNetExtraKey.NEED_CACHE_RESPONSE]: true,
    ...(name === undefined ? {} : { [QXNetExtraKey.CACHE_RESPONSE_FILENAME]: name }),
  });
  const cached = (name: string) => net.platform.disk.files.get(`/tmp/net/${name}`);

  it('writes the answer as JSON text, and a second call replaces it', async () => {
    await echo({ n: '1' }, cacheExtra('echo.json'));
    await waitFor(() => cached('echo.json') !== undefined);
    expect(JSON.parse(cached('echo.json') as string)).toMatchObject({
      resultCode: 'SUCCESS',
      resultObject: { fields: { n: '1' } },
    });

    await echo({ n: '2' }, cacheExtra('echo.json'));
    await waitFor(() => (cached('echo.json') as string).includes('"n":"2"'));
  });

  it('never writes for a failed call', async () => {
    net.api.addFault({ kind: 'tokenInvalid', path: ECHO });

    const outcome = await echo({}, cacheExtra('failed.json'));
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(outcome.isSuccess).toBe(false);
    expect(cached('failed.json')).toBeUndefined();
  });

  it('fails a successful call that asks for caching without a file name', async () => {
    const outcome = await echo({}, cacheExtra());

    expect(outcome.error?.code).toBe('UNKNOWN');
    expect([...net.platform.disk.files.keys()]).toEqual([]);
  });

  it.each([
    ['an empty name', '', 'x'],
    ['empty content', 'a.json', ''],
    ['a name leaving the folder', '../escape.json', 'x'],
    ['a nested name', 'sub/a.json', 'x'],
  ])('saveCacheResponse refuses %s and writes nothing', async (_name, fileName, content) => {
    expect(await QXCacheHelper.saveCacheResponse(fileName, content)).toBe(false);
    expect([...net.platform.disk.files.keys()]).toEqual([]);
  });
});
