/**
 * The analytics host on the plugin channel, shared by the web build and the phones: it takes
 * the service's five calls, refuses arguments the service could not read, answers as the
 * service does (no value), and hands each call to a forward: the web build's goes to the
 * sandbox's collector (`analyticsCollector.ts`), the phones' into their queue. The calls already show
 * in the phone's traffic view, as every channel message does.
 */
import {
  MissingPluginException,
  PlatformException,
  type ChannelRouter,
  type ChannelValue,
  type MethodCallHandler,
} from '../channels/MethodChannel';

/** Shared with the scanner, whose methods join these on the same host. */
export const PLUGIN_CHANNEL = 'marvento/plugin';

export interface ForwardedCall {
  method: string;
  args: ChannelValue;
}

export type AnalyticsForward = (call: ForwardedCall) => void;

type ArgsShape = 'map' | 'levelAndMap';

/** The five analytics calls of the plugin channel. */
export const ANALYTICS_METHODS = [
  'initTrack',
  'track',
  'trackViewScreen',
  'trackCreate',
  'setTrackData',
] as const;
export type AnalyticsMethod = (typeof ANALYTICS_METHODS)[number];

const SHAPES: Record<AnalyticsMethod, ArgsShape> = {
  initTrack: 'map',
  track: 'levelAndMap',
  trackViewScreen: 'levelAndMap',
  trackCreate: 'map',
  setTrackData: 'map',
};

function isMap(value: ChannelValue | undefined): boolean {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function fitsShape(args: ChannelValue, shape: ArgsShape): boolean {
  if (!Array.isArray(args)) return false;
  if (shape === 'map') return args.length === 1 && isMap(args[0]);
  const [level, map] = args;
  return args.length === 2 && Number.isInteger(level) && isMap(map);
}

export type PluginMethods = Record<string, MethodCallHandler>;

/** The analytics methods of the plugin channel; each call reaches `forward` once it is accepted. */
export function analyticsHostMethods(forward: AnalyticsForward): PluginMethods {
  const methods: PluginMethods = {};
  for (const [method, shape] of Object.entries(SHAPES)) {
    methods[method] = ({ args }) => {
      if (!fitsShape(args, shape)) {
        throw new PlatformException(
          'invalid_args',
          shape === 'map'
            ? `${method} takes a list holding one map`
            : `${method} takes a list of an integer upload level and a map`,
        );
      }
      try {
        forward({ method, args });
      } catch {
        // The collector is the sandbox's business; the app gets its answer regardless.
      }
      return null;
    };
  }
  return methods;
}

/** Sets the host end of the plugin channel from the method tables of the plugins sharing it. */
export function installPluginChannelHost(router: ChannelRouter, ...tables: PluginMethods[]): void {
  const methods: PluginMethods = Object.assign({}, ...tables);
  router.setHandler(PLUGIN_CHANNEL, 'host', (call) => {
    const handler = Object.hasOwn(methods, call.method) ? methods[call.method] : undefined;
    if (!handler) throw new MissingPluginException(PLUGIN_CHANNEL, call.method);
    return handler(call);
  });
}
