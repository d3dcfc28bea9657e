import { act, render } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';

import {
  HostChannel,
  PlatformException,
  setPlatform,
  type ChannelTraffic,
  type ChannelValue,
  type OsName,
  type PlatformFacts,
  type PlatformViewFactoryProps,
} from '@platform';
import { createMemoryPlatform, type MemoryPlatform } from '@platform/memory';
import { Scan } from './Scan';
import { ScanController } from './ScanController';
import {
  SCAN_LINE_GREEN,
  SCAN_PLUGIN_CHANNEL,
  SCAN_VIEW_TYPE,
  scanCreationParams,
  scanViewChannelName,
} from './ScanNames';
import { ScanView } from './ScanView';
import { channelValueText } from './channelText';

interface CreatedView {
  viewId: number;
  creationParams: ChannelValue;
}

let phone: MemoryPlatform;
let created: CreatedView[];
let traffic: ChannelTraffic[];

function usePhone(os: OsName, facts?: Partial<PlatformFacts>): void {
  phone = createMemoryPlatform({ os, facts });
  setPlatform(phone);
  created = [];
  traffic = [];
  phone.channels.observe((m) => {
    if (m.outcome.kind === 'pending') traffic.push(m);
  });
  phone.platformViews.register(
    SCAN_VIEW_TYPE,
    function FakeScanner(props: PlatformViewFactoryProps) {
      created.push({ viewId: props.viewId, creationParams: props.creationParams });
      return <View testID="fake-scanner" />;
    },
  );
}

/** Skips view ids so the scan view gets `id`. */
function nextViewIdWillBe(id: number): void {
  while (phone.platformViews.allocateViewId() < id - 1) {
    // Allocated ids are never reused, as a native side's are not.
  }
}

function renderScanView(onCapture = jest.fn(), controller = new ScanController()) {
  const view = render(
    <ScanView
      controller={controller}
      onCapture={onCapture}
      scanLineColor={SCAN_LINE_GREEN}
      scale={phone.facts.scanner.pageScale}
    />,
  );
  return { view, controller, onCapture };
}

const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('scan view creation', () => {
  it.each([
    ['android', { r: 76, g: 175, b: 80, a: -256.0, scale: 1.0 }],
    ['ios', { r: 76, g: 175, b: 80, a: 1.0, scale: 0.7 }],
    ['other', { r: 76, g: 175, b: 80, a: -256.0, scale: 1.0 }],
  ] as const)('on %s creates the native view with %j', (os, params) => {
    usePhone(os);
    renderScanView();
    expect(created).toHaveLength(1);
    expect(created[0]!.creationParams).toStrictEqual(params);
  });

  it('follows what the platform says of its scanner, not the OS name', () => {
    usePhone('android', { scanner: { lineAlpha: 'opacity', pageScale: 0.5 } });
    renderScanView();
    expect(created[0]!.creationParams).toStrictEqual({ r: 76, g: 175, b: 80, a: 1.0, scale: 0.5 });
  });

  it('hands iOS the opacity of a translucent colour as a fraction', () => {
    const ios = createMemoryPlatform({ os: 'ios' }).facts.scanner;
    const android = createMemoryPlatform({ os: 'android' }).facts.scanner;
    expect(scanCreationParams(ios, 0x804caf50, 1)).toStrictEqual({
      r: 76,
      g: 175,
      b: 80,
      a: 128 / 255,
      scale: 1,
    });
    expect(scanCreationParams(android, 0x004caf50, 1).a).toBe(-256.0);
  });

  it('listens on the channel named after the reported view id', async () => {
    usePhone('android');
    nextViewIdWillBe(3);
    const { onCapture, controller } = renderScanView();
    expect(created[0]!.viewId).toBe(3);
    expect(scanViewChannelName(3)).toBe('marvento/plugin/method_3');
    expect(controller.channel?.name).toBe('marvento/plugin/method_3');

    await expect(
      new HostChannel('marvento/plugin/method_3', phone.channels).invokeMethod('onCaptured', 'x'),
    ).resolves.toBeNull();
    expect(onCapture).toHaveBeenCalledWith('x');
  });
});

describe('onCaptured', () => {
  it.each<[string, ChannelValue | undefined, string]>([
    ['a text, unchanged', 'https://pay.example/qr?id=1', 'https://pay.example/qr?id=1'],
    ['an empty text', '', ''],
    ['no argument', undefined, 'null'],
    ['a number', 42, '42'],
    ['a map', { data: 'x', n: [1, true] }, '{data: x, n: [1, true]}'],
  ])('hands the callback %s', async (_case, args, text) => {
    usePhone('android');
    const { onCapture, controller } = renderScanView();
    const host = new HostChannel(controller.channel!.name, phone.channels);
    await expect(host.invokeMethod('onCaptured', args)).resolves.toBeNull();
    expect(onCapture.mock.calls).toEqual([[text]]);
  });

  it('delivers repeats, answers other methods with null and stops at unmount', async () => {
    usePhone('android');
    const { onCapture, controller, view } = renderScanView();
    const host = new HostChannel(controller.channel!.name, phone.channels);
    await host.invokeMethod('onCaptured', 'same');
    await host.invokeMethod('onCaptured', 'same');
    await expect(host.invokeMethod('onSomethingElse', 'x')).resolves.toBeNull();
    expect(onCapture.mock.calls).toEqual([['same'], ['same']]);

    view.unmount();
    await expect(host.invokeMethod('onCaptured', 'late')).rejects.toMatchObject({
      code: 'notImplemented',
    });
    expect(onCapture).toHaveBeenCalledTimes(2);
    // The controller keeps the channel of the view it steered.
    expect(controller.channel?.name).toBe(scanViewChannelName(created[0]!.viewId));
  });

  it('calls the newest callback after the page re-rendered with another one', async () => {
    usePhone('android');
    const controller = new ScanController();
    const first = jest.fn();
    const second = jest.fn();
    const props = { controller, scanLineColor: SCAN_LINE_GREEN, scale: 1 };
    const view = render(<ScanView {...props} onCapture={first} />);
    view.rerender(<ScanView {...props} onCapture={second} />);
    await new HostChannel(controller.channel!.name, phone.channels).invokeMethod('onCaptured', 'c');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('c');
    // One native view for the page's life, however often it redraws.
    expect(new Set(created.map((c) => c.viewId)).size).toBe(1);
  });
});

describe('scan controller', () => {
  it('sends nothing before its view exists', async () => {
    usePhone('android');
    const controller = new ScanController();
    controller.pause();
    controller.resume();
    await flush();
    expect(traffic).toEqual([]);
  });

  it('sends pause and resume without arguments once the view exists, and survives a host that fails', async () => {
    usePhone('ios');
    const { controller } = renderScanView();
    const name = controller.channel!.name;
    const received: string[] = [];
    new HostChannel(name, phone.channels).setMethodCallHandler(({ method, args }) => {
      received.push(`${method}:${JSON.stringify(args)}`);
      if (method === 'resume') throw new PlatformException('camera', 'no camera');
      return null;
    });
    controller.pause();
    controller.resume();
    await flush();
    expect(received).toEqual(['pause:null', 'resume:null']);
    expect(traffic.filter((t) => t.channel === name).map((t) => t.direction)).toEqual([
      'app→host',
      'app→host',
    ]);

    // After the view went away its host no longer answers; pausing must not throw or reject.
    new HostChannel(name, phone.channels).setMethodCallHandler(null);
    expect(() => controller.pause()).not.toThrow();
    await flush();
  });
});

describe('Scan.parse', () => {
  function parseHost(answer: (args: ChannelValue) => ChannelValue | Promise<ChannelValue>) {
    const seen: ChannelValue[] = [];
    new HostChannel(SCAN_PLUGIN_CHANNEL, phone.channels).setMethodCallHandler(
      ({ method, args }) => {
        if (method !== 'parse') throw new PlatformException('notImplemented');
        seen.push(args);
        return answer(args);
      },
    );
    return seen;
  }

  beforeEach(() => usePhone('android'));

  it('sends the path as text and yields the decoded content unchanged', async () => {
    const seen = parseHost(() => ' ORLIVO-1 ');
    await expect(Scan.parse('/tmp/picked/qr.png')).resolves.toEqual({
      kind: 'decoded',
      text: ' ORLIVO-1 ',
    });
    expect(seen).toEqual(['/tmp/picked/qr.png']);
  });

  it('yields none when the picture holds no code', async () => {
    parseHost(() => null);
    await expect(Scan.parse('/tmp/picked/plain.png')).resolves.toEqual({ kind: 'none' });
  });

  it.each<[string, () => ChannelValue, object]>([
    [
      'the decoder’s failure',
      () => {
        throw new PlatformException('unreadable', 'not a picture');
      },
      { kind: 'failed', code: 'unreadable', message: 'not a picture' },
    ],
    [
      'an answer that is not a text',
      () => ({ text: 'x' }),
      { kind: 'failed', code: 'invalid_answer' },
    ],
    ['a number', () => 7, { kind: 'failed', code: 'invalid_answer' }],
  ])('reports %s as a failure', async (_case, answer, expected) => {
    parseHost(answer);
    await expect(Scan.parse('/tmp/x.png')).resolves.toMatchObject(expected);
  });

  it('reports a platform without a decoder as a failure', async () => {
    await expect(Scan.parse('/tmp/x.png')).resolves.toMatchObject({
      kind: 'failed',
      code: 'notImplemented',
    });
  });
});

describe('channel value text', () => {
  it.each<[ChannelValue, string]>([
    [null, 'null'],
    [true, 'true'],
    [2.5, '2.5'],
    [[], '[]'],
    [{}, '{}'],
    [{ a: null, b: ['x', { c: 1 }] }, '{a: null, b: [x, {c: 1}]}'],
  ])('%j reads %s', (value, text) => {
    expect(channelValueText(value)).toBe(text);
  });
});
