/**
 * The session service against the sandbox: restore at start-up, the token check, sign-out
 * and the token-invalid sequence with its alert.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { ResultType } from '@core/net/QXResultType';
import { scrubSecrets } from '@core/crash/QXCrashReporter';
import { QXStoreFactory } from '@core/store';
import { QXOverlayHost, overlayState, resetOverlays } from '@core/ui';
import {
  EVENT_KEY_AUTH_TOKEN_INVALID,
  QXAppManager,
  startupSteps,
} from '@app/bizbase/base/QXAppManager';
import { QXHttpNetCallImpl } from '@app/bizbase/net/QXHttpNetCallImpl';
import { QXTicketManager } from '@app/bizbase/net/QXTicketManager';
import { QXDeviceUtil } from '@app/bizbase/util/QXDeviceUtil';
import {
  aesDecryptHex,
  sentFields,
  startNetHarness,
  TestReq,
  type NetHarness,
} from '@tooling/netHarness';
import { QXAuthService, restoreSession } from './QXAuthService';
import { authHooks, resetAuthHooks } from './QXAuthHooks';
import { QXUserInfo } from './QXUserInfo';
import { KEY_CURRENT_USER, QXAuthServiceHelper } from './QXAuthServiceHelper';
import { QXLoginReq } from './requests/QXLoginReq';
import { LoginRespEntity } from './responses/LoginRespEntity';

const VERIFY = '/app/merchant/verify';
const LOGOUT = '/app/merchant/logout';

let net: NetHarness;
let navigate: jest.Mock;
let setTrackData: jest.Mock;
let sends: jest.SpyInstance;

beforeAll(async () => {
  net = await startNetHarness();
});
beforeEach(async () => {
  await net.reset();
  QXAuthService.resetForTests();
  navigate = jest.fn();
  setTrackData = jest.fn();
  Object.assign(authHooks, { navigate, setTrackData });
  sends = jest.spyOn(QXHttpNetCallImpl.prototype, 'sendAsync');
  render(<QXOverlayHost />);
});
afterEach(() => {
  act(() => resetOverlays());
  sends.mockRestore();
  resetAuthHooks();
});
afterAll(() => net.close());

const service = () => QXAuthService.getInstance();
const paths = () => net.api.requests().map((r) => r.path);
const stored = () => QXStoreFactory.globalStore().get(KEY_CURRENT_USER);
/** Every API call started so far has completed. */
const settled = () => Promise.all(sends.mock.results.map((r) => r.value as Promise<unknown>));

/** A real session from the sandbox; the sign-in itself is left out of the request log. */
async function signIn(loginName = '13800138000'): Promise<LoginRespEntity> {
  const outcome = await new QXLoginReq(loginName, 'Orlivo@2024', '1', '')
    .buildNetCall()
    .sendAsync({ resultType: LoginRespEntity });
  net.api.clearRequests();
  sends.mockClear();
  return outcome.data!;
}

async function storeSession(entity: LoginRespEntity, ageMs: number): Promise<QXUserInfo> {
  const info = new QXUserInfo(entity, Date.now() - ageMs);
  await QXAuthServiceHelper.saveUserInfo(info);
  return info;
}

function lastBodyTo(path: string): Record<string, unknown> {
  const wire = net.sent.filter((s) => s.url.endsWith(path)).at(-1)!;
  const { enData } = JSON.parse(sentFields(wire).param!) as { enData: string };
  return JSON.parse(aesDecryptHex(enData, net.api.tickets().at(-1)!.salt)) as Record<
    string,
    unknown
  >;
}

describe('initialize', () => {
  it('restores a usable session, then replaces it with the verified one', async () => {
    const entity = await signIn();
    const restored = await storeSession(entity, 60_000);

    await service().initialize();
    expect(service().userInfo?.tokenTimestamp).toBe(restored.tokenTimestamp);
    await settled();

    expect(paths()).toEqual([VERIFY]);
    expect(lastBodyTo(VERIFY)).toMatchObject({
      loginName: '13800138000',
      outToken: entity.outToken,
    });
    const fresh = service().userInfo!;
    expect(fresh.tokenTimestamp).toBeGreaterThan(restored.tokenTimestamp);
    expect(fresh.loginRespEntity?.outToken).toBe(entity.outToken);
    expect(JSON.parse((await stored())!)).toEqual(fresh.toJson());
  });

  it.each([
    ['near expiry', '1800', 1_700_000],
    ['expired', '1800', 1_800_000],
    ['with a lifetime that is no decimal integer', 'half an hour', 0],
  ])('drops a stored session %s without asking the server', async (_name, live, ageMs) => {
    const entity = await signIn();
    entity.sessionLiveSeconds = live;
    await storeSession(entity, ageMs);

    await service().initialize();
    await settled();

    expect(service().userInfo).toBeUndefined();
    await expect(stored()).resolves.toBeUndefined();
    expect(paths()).toEqual([]);
  });

  it('start-up completes over a session whose lifetime does not parse', async () => {
    const entity = await signIn();
    entity.sessionLiveSeconds = '30m';
    await storeSession(entity, 0);
    const restore = startupSteps.restoreSession;
    startupSteps.restoreSession = restoreSession;
    try {
      await expect(QXAppManager.init()).resolves.toBeUndefined();
    } finally {
      startupSteps.restoreSession = restore;
    }
    expect(service().userInfo).toBeUndefined();
  });

  it('keeps the restored session when the check fails for another reason', async () => {
    const entity = await signIn();
    await storeSession(entity, 0);
    net.api.addFault({ kind: 'status', status: 502, path: VERIFY });

    await service().initialize();
    await settled();

    expect(service().userInfo?.loginRespEntity?.outToken).toBe(entity.outToken);
    expect(net.toasts).toHaveLength(1);
  });
});

describe('a late token check', () => {
  it('does not bring back a session the user ended meanwhile', async () => {
    const entity = await signIn();
    await storeSession(entity, 0);
    net.api.addFault({ kind: 'delay', ms: 300, path: VERIFY });

    await service().initialize();
    service().logout();
    await settled();

    expect(net.api.requests().find((r) => r.path === VERIFY)?.resultCode).toBe('SUCCESS');
    expect(service().userInfo).toBeUndefined();
    await expect(stored()).resolves.toBeUndefined();
  });

  it('does not replace the session of a sign-in made meanwhile', async () => {
    const second = new QXUserInfo(await signIn('boss@orlivo.test'));
    const first = await signIn();
    await storeSession(first, 0);
    net.api.addFault({ kind: 'delay', ms: 300, path: VERIFY });

    await service().initialize();
    service().logout();
    service().onAuthSuccess(second);
    await settled();

    expect(net.api.requests().find((r) => r.path === VERIFY)?.resultCode).toBe('SUCCESS');
    expect(service().userInfo).toBe(second);
    expect(JSON.parse((await stored())!)).toEqual(second.toJson());
  });

  it.each([
    ['the user signed out', false],
    ['the user signed out and in again', true],
  ])('refused late, ends nothing and alerts nothing when %s', async (_name, signsInAgain) => {
    const second = new QXUserInfo(await signIn('boss@orlivo.test'));
    const first = await signIn();
    await storeSession(first, 0);
    net.api.addFault({ kind: 'tokenInvalid', path: VERIFY, times: 1 });
    net.api.addFault({ kind: 'delay', ms: 300, path: VERIFY, times: 1 });

    await service().initialize();
    service().logout();
    if (signsInAgain) service().onAuthSuccess(second);
    await act(() => settled());

    expect(net.api.requests().find((r) => r.path === VERIFY)?.faults).toContain('tokenInvalid');
    expect(net.tokenEvents).toBe(0);
    expect(overlayState().dialogs).toHaveLength(0);
    expect(service().userInfo).toBe(signsInAgain ? second : undefined);
    if (signsInAgain) expect(JSON.parse((await stored())!)).toEqual(second.toJson());
    expect(net.api.account.sessions().map((x) => x.loginName)).toEqual(['boss@orlivo.test']);
  });
});

describe('logout', () => {
  it('with no session sends nothing, leaves the store and the analytics alone', async () => {
    await QXStoreFactory.globalStore().set(KEY_CURRENT_USER, 'left alone');

    service().logout();
    await settled();

    expect(sends).not.toHaveBeenCalled();
    await expect(stored()).resolves.toBe('left alone');
    expect(setTrackData).not.toHaveBeenCalled();
  });

  it('ends the session here at once and on the server', async () => {
    const entity = await signIn();
    service().onAuthSuccess(new QXUserInfo(entity));

    service().logout();
    expect(service().userInfo).toBeUndefined();
    expect(setTrackData).toHaveBeenCalledWith({ dhId: QXDeviceUtil.getDeviceId() });
    await settled();

    await expect(stored()).resolves.toBeUndefined();
    expect(lastBodyTo(LOGOUT)).toMatchObject({
      loginName: entity.loginName,
      outToken: entity.outToken,
      merchantNo: entity.merchantNo,
    });
    expect(net.api.account.sessions()).toEqual([]);
  });

  it.each([
    ['the token', [{ kind: 'tokenInvalid', path: LOGOUT }]],
    // Refused again after a new ticket.
    ['the ticket', [{ kind: 'ticketInvalid', path: LOGOUT, times: 2 }]],
  ])(
    'refused because the server no longer knows %s, shows no alert and no toast',
    async (_name, faults) => {
      service().onAuthSuccess(new QXUserInfo(await signIn()));
      faults.forEach((f) => net.api.addFault(f));

      service().logout();
      await act(() => settled());

      const refused = net.api.requests().filter((r) => r.path === LOGOUT);
      expect(refused.every((r) => r.faults.length > 0)).toBe(true);
      expect(net.tokenEvents).toBe(0);
      expect(net.toasts).toEqual([]);
      expect(overlayState().dialogs).toHaveLength(0);
      expect(service().userInfo).toBeUndefined();
    },
  );
});

it("masks the live session's token, ticket and salt by value in crash reports", async () => {
  const entity = await signIn();
  service().onAuthSuccess(new QXUserInfo(entity));
  const held = QXTicketManager.getInstance().ticket!;
  const text = `Bearer ${entity.outToken} [${held.ticket}] salt ${held.salt}`;

  const scrubbed = scrubSecrets(text);

  expect(scrubbed).toBe('Bearer *** [***] salt ***');
});

describe('token-invalid event', () => {
  // Stacked dialogs are each modal, which hides them from one another's accessibility tree.
  const okButton = () => screen.getAllByText('好的', { includeHiddenElements: true });

  it('signs out, alerts, and opens the splash page with the stack cleared after "好的"', async () => {
    const entity = await signIn();
    service().onAuthSuccess(new QXUserInfo(entity));
    net.api.addFault({ kind: 'tokenInvalid', path: VERIFY, times: 1 });

    await act(async () => {
      service().verifyToken();
      await settled();
      await settled();
    });

    expect(service().userInfo).toBeUndefined();
    expect(paths()).toEqual([VERIFY, LOGOUT]);
    expect(screen.getByText('提示')).toBeOnTheScreen();
    expect(screen.getByText('登录态失效，请重新登录')).toBeOnTheScreen();
    const [dialog] = overlayState().dialogs;
    expect(dialog).toMatchObject({ dismissible: false, backDismissible: false });
    // Back is taken and refused.
    expect(net.platform.pressBack()).toBe(true);
    expect(overlayState().dialogs).toHaveLength(1);
    expect(navigate).not.toHaveBeenCalled();

    fireEvent.press(okButton()[0]!);
    expect(navigate).toHaveBeenCalledWith('/splash', { replace: true, clearStack: true });
    expect(overlayState().dialogs).toHaveLength(0);
  });

  it('with no session sends nothing and still alerts', async () => {
    service();
    act(() => QXAppManager.eventBus.fire(EVENT_KEY_AUTH_TOKEN_INVALID));
    await settled();
    expect(sends).not.toHaveBeenCalled();
    expect(okButton()).toHaveLength(1);
  });

  it('gives one alert for calls refused together; once it is closed, a new event alerts again', async () => {
    service().onAuthSuccess(new QXUserInfo(await signIn()));
    net.api.addFault({ kind: 'tokenInvalid', path: '/sandbox/echo' });
    await act(async () => {
      await Promise.all(
        Array.from({ length: 5 }, () =>
          new TestReq('/sandbox/echo', {})
            .buildNetCall()
            .sendAsync({ resultType: ResultType.text }),
        ),
      );
      await settled();
    });
    expect(net.tokenEvents).toBe(5);
    expect(okButton()).toHaveLength(1);
    expect(paths().filter((p) => p === LOGOUT)).toHaveLength(1);

    await act(async () => fireEvent.press(okButton()[0]!));
    expect(navigate).toHaveBeenCalledTimes(1);
    act(() => QXAppManager.eventBus.fire(EVENT_KEY_AUTH_TOKEN_INVALID));
    expect(okButton()).toHaveLength(1);
  });

  it('ignores other text events', () => {
    service();
    act(() => QXAppManager.eventBus.fire('EVENT_SOMETHING_ELSE'));
    expect(overlayState().dialogs).toHaveLength(0);
  });
});
