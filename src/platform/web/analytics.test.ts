import {
  ChannelRouter,
  MethodChannel,
  NOT_IMPLEMENTED,
  type ChannelTraffic,
} from '../channels/MethodChannel';
import {
  PLUGIN_CHANNEL,
  analyticsHostMethods,
  installPluginChannelHost,
  type ForwardedCall,
} from './analytics';
import { ANALYTICS_COLLECTOR_PATH, collectorForward } from './analyticsCollector';

const EVENT = { track_screen_name: 'LoginPage', track_element_id: 'LoginPage' };

function setUp(...extra: Parameters<typeof installPluginChannelHost>[1][]) {
  const router = new ChannelRouter();
  const forwarded: ForwardedCall[] = [];
  const traffic: ChannelTraffic[] = [];
  router.observe((m) => traffic.push(m));
  installPluginChannelHost(
    router,
    analyticsHostMethods((c) => forwarded.push(c)),
    ...extra,
  );
  return { channel: new MethodChannel(PLUGIN_CHANNEL, router), forwarded, traffic };
}

describe('web analytics host', () => {
  it.each([
    ['initTrack', [{ isTest: false, dhId: 'deviceId-1' }]],
    ['track', [2, EVENT]],
    ['trackViewScreen', [1, EVENT]],
    ['trackCreate', [EVENT]],
    ['setTrackData', [{ userId: 'u-1', dhId: 'deviceId-1' }]],
  ])('answers %s with no value and forwards it as sent', async (method, args) => {
    const { channel, forwarded, traffic } = setUp();
    await expect(channel.invokeMethod(method, args)).resolves.toBeNull();
    expect(forwarded).toEqual([{ method, args }]);
    expect(traffic.map((t) => [t.channel, t.method, t.outcome.kind])).toEqual([
      [PLUGIN_CHANNEL, method, 'pending'],
      [PLUGIN_CHANNEL, method, 'value'],
    ]);
  });

  it.each([
    ['initTrack', { isTest: false }],
    ['initTrack', []],
    ['trackCreate', [EVENT, EVENT]],
    ['setTrackData', ['userId']],
    ['track', [EVENT]],
    ['track', ['2', EVENT]],
    ['track', [1.5, EVENT]],
    ['trackViewScreen', [1, [EVENT]]],
    ['trackViewScreen', [1, null]],
  ])('refuses %s with %j and forwards nothing', async (method, args) => {
    const { channel, forwarded } = setUp();
    await expect(channel.invokeMethod(method, args)).rejects.toMatchObject({
      code: 'invalid_args',
    });
    expect(forwarded).toEqual([]);
  });

  it('leaves other methods to the plugins sharing the channel', async () => {
    const { channel, forwarded } = setUp({ parse: ({ args }) => `decoded ${String(args)}` });
    await expect(channel.invokeMethod('parse', '/tmp/a.jpg')).resolves.toBe('decoded /tmp/a.jpg');
    await expect(channel.invokeMethod('toString')).rejects.toMatchObject({ code: NOT_IMPLEMENTED });
    await expect(channel.invokeMethod('scan')).rejects.toMatchObject({ code: NOT_IMPLEMENTED });
    expect(forwarded).toEqual([]);
  });

  it('still answers the app when forwarding throws', async () => {
    const router = new ChannelRouter();
    installPluginChannelHost(
      router,
      analyticsHostMethods(() => {
        throw new Error('collector down');
      }),
    );
    const channel = new MethodChannel(PLUGIN_CHANNEL, router);
    await expect(channel.invokeMethod('trackCreate', [EVENT])).resolves.toBeNull();
  });
});

describe('collectorForward', () => {
  it("posts each call as JSON to the collector of the app's origin", async () => {
    const post = jest.fn().mockResolvedValue(new Response(null, { status: 201 }));
    collectorForward('http://127.0.0.1:8081', post)({ method: 'track', args: [2, EVENT] });
    expect(post).toHaveBeenCalledWith(`http://127.0.0.1:8081${ANALYTICS_COLLECTOR_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'track', args: [2, EVENT] }),
      keepalive: true,
    });
  });

  it('drops a failed post and posts nothing without an origin', async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      const failing = jest.fn().mockRejectedValue(new TypeError('Failed to fetch'));
      collectorForward('http://127.0.0.1:8081', failing)({ method: 'trackCreate', args: [EVENT] });
      const none = jest.fn();
      collectorForward(null, none)({ method: 'trackCreate', args: [EVENT] });
      expect(none).not.toHaveBeenCalled();
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('unhandledRejection', onRejection);
    }
    expect(rejections).toEqual([]);
  });
});
