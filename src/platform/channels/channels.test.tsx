import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import {
  ChannelRouter,
  HostChannel,
  MethodChannel,
  NOT_IMPLEMENTED,
  PlatformException,
  type ChannelTraffic,
  type MethodCall,
} from './MethodChannel';
import { PlatformView, PlatformViewRegistry } from './PlatformView';

function setup() {
  const router = new ChannelRouter();
  const traffic: ChannelTraffic[] = [];
  router.observe((m) => traffic.push(m));
  return {
    router,
    traffic,
    app: new MethodChannel('orlivo/test', router),
    host: new HostChannel('orlivo/test', router),
  };
}

describe('method channels', () => {
  it('runs the other end’s handler in both directions and reports every message', async () => {
    const { app, host, traffic } = setup();
    host.setMethodCallHandler(({ method, args }) => ({ method, echoed: args }));
    app.setMethodCallHandler(({ args }) => `app got ${JSON.stringify(args)}`);

    await expect(app.invokeMethod('ping', { n: 1, list: [true, null, 2.5] })).resolves.toEqual({
      method: 'ping',
      echoed: { n: 1, list: [true, null, 2.5] },
    });
    await expect(host.invokeMethod('onEvent', 'x')).resolves.toBe('app got "x"');

    expect(traffic.map((t) => [t.direction, t.method, t.outcome.kind])).toEqual([
      ['app→host', 'ping', 'pending'],
      ['app→host', 'ping', 'value'],
      ['host→app', 'onEvent', 'pending'],
      ['host→app', 'onEvent', 'value'],
    ]);
    expect(traffic[0]!.id).toBe(traffic[1]!.id);
  });

  it('answers an unhandled method with the not-implemented failure', async () => {
    const { app, host, traffic } = setup();
    await expect(app.invokeMethod('missing')).rejects.toMatchObject({ code: NOT_IMPLEMENTED });
    host.setMethodCallHandler(() => {
      throw new PlatformException(NOT_IMPLEMENTED, 'unknown method');
    });
    await expect(app.invokeMethod('other')).rejects.toMatchObject({ code: NOT_IMPLEMENTED });
    expect(traffic.at(-1)!.outcome).toMatchObject({ kind: 'error', code: NOT_IMPLEMENTED });
  });

  it('carries failures with code, message and details', async () => {
    const { app, host } = setup();
    host.setMethodCallHandler(async () => {
      throw new PlatformException('E_CAMERA', 'no camera', { retry: false });
    });
    await expect(app.invokeMethod('scan')).rejects.toEqual(
      expect.objectContaining({
        code: 'E_CAMERA',
        message: 'no camera',
        details: { retry: false },
      }),
    );
    host.setMethodCallHandler(() => {
      throw new TypeError('bad');
    });
    await expect(app.invokeMethod('scan')).rejects.toMatchObject({ code: 'error', message: 'bad' });
  });

  class Point {
    x = 1;
  }
  it.each([
    ['a function', { f: () => 1 }, 'arguments.f'],
    ['a symbol', [Symbol('s')], 'arguments[0]'],
    ['a big integer', { n: 1n }, 'arguments.n'],
    ['a date', { at: new Date(0) }, 'arguments.at'],
    ['a map', { m: new Map([['a', 1]]) }, 'arguments.m'],
    ['a set', [[new Set([1])]], 'arguments[0][0]'],
    ['a class instance', { p: new Point() }, 'arguments.p'],
  ])(
    'refuses %s, which the message codec cannot carry, without reaching the handler',
    async (_name, args, path) => {
      const { app, host } = setup();
      const handler = jest.fn();
      host.setMethodCallHandler(handler);
      const refusal = app.invokeMethod('m', args);
      await expect(refusal).rejects.toMatchObject({ code: 'codec' });
      await expect(refusal).rejects.toThrow(` at ${path}`);
      expect(handler).not.toHaveBeenCalled();
    },
  );

  it.each([
    [
      'a plain map',
      { a: [1, 'b', true, null], n: { m: 2.5 } },
      { a: [1, 'b', true, null], n: { m: 2.5 } },
    ],
    ['a map without a prototype', Object.assign(Object.create(null), { a: 1 }), { a: 1 }],
    ['bytes', { b: new Uint8Array([1, 255]) }, { b: [1, 255] }],
  ])('carries %s', async (_name, args, received) => {
    const { app, host } = setup();
    const handler = jest.fn((call: MethodCall) => call.args);
    host.setMethodCallHandler(handler);
    await app.invokeMethod('m', args);
    expect(handler.mock.calls[0]?.[0].args).toEqual(received);
  });

  it('keeps working when an observer throws', async () => {
    const { router, app, host } = setup();
    router.observe(() => {
      throw new Error('observer broke');
    });
    host.setMethodCallHandler(() => 1);
    await expect(app.invokeMethod('m')).resolves.toBe(1);
  });
});

describe('platform views', () => {
  it('creates the registered view and reports its id once', () => {
    const registry = new PlatformViewRegistry();
    registry.register('orlivo/test_view', ({ viewId, creationParams }) => (
      <Text>{`view ${viewId} ${JSON.stringify(creationParams)}`}</Text>
    ));
    const created = jest.fn();
    const { rerender } = render(
      <PlatformView
        registry={registry}
        viewType="orlivo/test_view"
        creationParams={{ url: 'a' }}
        onPlatformViewCreated={created}
      />,
    );
    rerender(
      <PlatformView
        registry={registry}
        viewType="orlivo/test_view"
        creationParams={{ url: 'b' }}
        onPlatformViewCreated={created}
      />,
    );
    expect(screen.getByText('view 0 {"url":"a"}')).toBeTruthy();
    expect(created).toHaveBeenCalledTimes(1);
    expect(created).toHaveBeenCalledWith(0);
  });

  it('shows an unknown view type as such and reports nothing', () => {
    const created = jest.fn();
    render(
      <PlatformView
        registry={new PlatformViewRegistry()}
        viewType="nope"
        creationParams={null}
        onPlatformViewCreated={created}
      />,
    );
    expect(screen.getByText('No platform view registered for "nope"')).toBeTruthy();
    expect(created).not.toHaveBeenCalled();
  });
});
