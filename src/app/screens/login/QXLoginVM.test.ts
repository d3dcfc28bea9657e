/**
 * The login view model against the sandbox: the order of its completion (navigation, then the
 * stored session and the analytics user, then the state back to None), the login type, and
 * failures that leave no session behind.
 */
import { ZorAnalyticsPlugin } from '@core/analytics/ZorAnalyticsPlugin';
import { QXStoreFactory } from '@core/store';
import { ViewState } from '@app/bizbase/arch';
import { startNetHarness, type NetHarness } from '@tooling/netHarness';
import { QXDeviceUtil } from '@app/bizbase/util/QXDeviceUtil';
import { QXAuthService } from '@app/account/QXAuthService';
import { KEY_CURRENT_USER } from '@app/account/QXAuthServiceHelper';
import type { LoginRespEntity } from '@app/account/responses/LoginRespEntity';
import { QXLoginVM } from './QXLoginVM';

/**
 * The fault in the no-token test is matched on this path, so it has to stay the path the login
 * call is sent to; otherwise the sandbox would answer normally.
 */
const LOGIN = '/app/merchant/login';

let net: NetHarness;
let vm: QXLoginVM;
let steps: string[];
let spies: jest.SpyInstance[];

beforeAll(async () => {
  net = await startNetHarness();
});
beforeEach(async () => {
  await net.reset();
  QXAuthService.resetForTests();
  vm = new QXLoginVM();
  steps = [];
  // Clears the recorded calls but keeps the implementation, which writes the navigation step;
  // mockReset would drop that too.
  navigate.mockClear();
  vm.addListener(() => steps.push(`state ${vm.viewState}`));
  // Taken after resetForTests, so that the spy sits on the instance the view model will ask for
  // during the test.
  const service = QXAuthService.getInstance();
  // Bound before the spy replaces the method: calling service.onAuthSuccess from inside the mock
  // would call the mock again without end.
  const onAuthSuccess = service.onAuthSuccess.bind(service);
  spies = [
    jest.spyOn(service, 'onAuthSuccess').mockImplementation((info) => {
      // Noted before the real method runs, so the step marks when the view model asks for the
      // session to be stored. The real call still follows, because the tests read the stored
      // session back.
      steps.push(`session stored (state ${vm.viewState})`);
      onAuthSuccess(info);
    }),
    jest.spyOn(ZorAnalyticsPlugin, 'setTrackData').mockImplementation((data) => {
      // Records only, nothing reaches the plugin. The data is compared as JSON text, so the order
      // of the keys counts: userId, then dhId.
      steps.push(`track data ${JSON.stringify(data)}`);
    }),
  ];
});
// Only this file's spies: the harness keeps its own for the whole file.
afterEach(() => spies.forEach((spy) => spy.mockRestore()));
afterAll(() => net.close());

const service = () => QXAuthService.getInstance();

/** The screen's navigation: notes what it could see when it was asked to open "/splash". */
const navigate = jest.fn((entity: LoginRespEntity) => {
  // Read at the moment of the call: "no session" in the expected steps proves that the navigation
  // ran before onAuthSuccess.
  const seen = service().userInfo ? 'a session' : 'no session';
  steps.push(`navigate ${entity.loginName} (state ${vm.viewState}, ${seen})`);
});

describe('QXLoginVM.login', () => {
  it('navigates, then stores the session and the analytics user, then goes back to None', async () => {
    await vm.login('13800138000', 'Orlivo@2024', '', navigate);
    const dhId = QXDeviceUtil.getDeviceId();
    expect(steps).toEqual([
      'state Loading',
      'navigate 13800138000 (state Loading, no session)',
      'session stored (state Loading)',
      `track data ${JSON.stringify({ userId: '13800138000', dhId })}`,
      'state None',
    ]);
    const info = service().userInfo!;
    expect(info.loginRespEntity?.outToken).toBeTruthy();
    // The session is stamped a little before this line reads the clock, hence a tolerance of five
    // seconds instead of equality.
    expect(Math.abs(info.tokenTimestamp - Date.now())).toBeLessThan(5_000);
    // Reads the store directly, so the session is shown to be written out and not just held in
    // memory by the service.
    expect(JSON.parse((await QXStoreFactory.globalStore().get(KEY_CURRENT_USER))!)).toEqual(
      info.toJson(),
    );
    expect(net.api.account.sessions().map((s) => s.loginType)).toEqual(['1']);
  });

  it('signs an operator in with login type "2"', async () => {
    await vm.login('13800138000', 'Cashier@2024', 'cashier01', navigate);
    // Comparing the whole list also proves that exactly one session was opened; objectContaining
    // leaves its other fields free.
    expect(net.api.account.sessions()).toEqual([
      expect.objectContaining({ loginName: '13800138000', loginType: '2' }),
    ]);
    expect(service().userInfo?.loginRespEntity?.loginName).toBe('13800138000');
  });

  // The last column is the exact toast. Where it is undefined, only the count of one toast is
  // checked, not its wording.
  it.each([
    ['a wrong password', 'nope', '', '登录密码错误'],
    ['an unknown operator', 'Cashier@2024', 'nobody123', undefined],
  ])('%s: the toast, no navigation, no session, state None', async (_, pwd, operator, toast) => {
    await vm.login('13800138000', pwd, operator, navigate);
    expect(steps).toEqual(['state Loading', 'state None']);
    expect(net.toasts).toHaveLength(1);
    if (toast) expect(net.toasts).toEqual([toast]);
    expect(navigate).not.toHaveBeenCalled();
    expect(service().userInfo).toBeUndefined();
  });

  it('a success without a token still navigates but opens no session', async () => {
    // The answer counts as a success, so onSuccess runs and navigates, but it has no outToken:
    // _storeSession returns early, and neither the session step nor the track data step appears.
    net.api.addFault({
      kind: 'envelope',
      path: LOGIN,
      envelope: { resultCode: 'SUCCESS', resultObject: { loginName: '13800138000' } },
    });
    await vm.login('13800138000', 'Orlivo@2024', '', navigate);
    expect(steps).toEqual([
      'state Loading',
      'navigate 13800138000 (state Loading, no session)',
      'state None',
    ]);
    expect(service().userInfo).toBeUndefined();
    await expect(QXStoreFactory.globalStore().get(KEY_CURRENT_USER)).resolves.toBeUndefined();
  });

  it('stores the session even when the navigation fails', async () => {
    // The error leaves the try block in QXLoginVM.login, its finally block stores the session, and
    // only then does the error travel on to reject the login promise.
    const broken = jest.fn(() => {
      throw new Error('no navigator');
    });
    await expect(vm.login('13800138000', 'Orlivo@2024', '', broken)).rejects.toThrow(
      'no navigator',
    );
    expect(service().userInfo?.loginRespEntity?.loginName).toBe('13800138000');
    expect(vm.viewState).toBe(ViewState.None);
  });
});
