/**
 * The app's answers and arguments as they travel, and their readable forms. Everything here
 * is pure, so the rules of the wire are tested without a page.
 */
import { KitError } from './errors';

/** The device summary the app answers "getDeviceInfo" with, its texts as they come. */
export interface DeviceSummary {
  deviceId: string;
  /** Android: the brand; iOS: the system name. */
  deviceBrand: string;
  /** Android: brand and model; iOS: the hardware model code. */
  deviceModel: string;
  appVersionName: string;
  appVersionCode: string;
  osVersion: string;
  /** Physical pixels, "1080.0*2400.0". */
  deviceWidthHeight: string;
}

export interface DeviceInfo extends DeviceSummary {
  /** The screen in physical pixels, read from `deviceWidthHeight` (NaN when it is unreadable). */
  screenWidth: number;
  screenHeight: number;
}

const SUMMARY_KEYS: (keyof DeviceSummary)[] = [
  'deviceId',
  'deviceBrand',
  'deviceModel',
  'appVersionName',
  'appVersionCode',
  'osVersion',
  'deviceWidthHeight',
];

function parseJson(text: string, what: string, answer = text): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new KitError('BAD_ANSWER', `${what} is not JSON text`, answer);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * "getDeviceInfo" answers the JSON text of {"data": text}, and that text is itself the JSON
 * text of the summary: two parses.
 */
export function readDeviceInfo(answer: unknown): DeviceInfo {
  const text = String(answer);
  const outer = parseJson(text, 'The device answer');
  if (!isRecord(outer) || typeof outer.data !== 'string') {
    throw new KitError('BAD_ANSWER', 'The device answer has no "data" text', text);
  }
  const summary = parseJson(outer.data, 'The device summary', text);
  if (!isRecord(summary))
    throw new KitError('BAD_ANSWER', 'The device summary is not an object', text);
  const info = {} as DeviceInfo;
  for (const key of SUMMARY_KEYS) {
    const value = summary[key];
    if (typeof value !== 'string') {
      throw new KitError('BAD_ANSWER', `The device summary lacks the text "${key}"`, text);
    }
    info[key] = value;
  }
  const [width, height] = info.deviceWidthHeight.split('*');
  info.screenWidth = width === undefined || width === '' ? NaN : Number(width);
  info.screenHeight = height === undefined || height === '' ? NaN : Number(height);
  return info;
}

const SCAN_OPEN = '{data: ';

/**
 * "scanQr" answers the JSON text of the plain text "{data: CODE}", which is not JSON. A
 * picture without a code gives "{data: null}", so a code whose text is "null" cannot be told
 * from no code: both read as null.
 */
export function readScanResult(answer: unknown): string | null {
  const text = String(answer);
  const inner = parseJson(text, 'The scan answer');
  if (typeof inner !== 'string') {
    // A JSON object {"data": ...} would be the sound form; read it too.
    if (isRecord(inner) && (typeof inner.data === 'string' || inner.data === null))
      return inner.data;
    throw new KitError('BAD_ANSWER', 'The scan answer is not a text', text);
  }
  if (!inner.startsWith(SCAN_OPEN) || !inner.endsWith('}')) {
    throw new KitError('BAD_ANSWER', 'The scan answer is not of the form {data: CODE}', text);
  }
  const code = inner.slice(SCAN_OPEN.length, -1);
  return code === 'null' ? null : code;
}

/**
 * What the app's "h5Callback" data means to the page: the app sends the JSON text of a map;
 * anything that is not JSON text is handed over as the text itself.
 */
export function readH5Data(data: unknown): unknown {
  if (typeof data !== 'string') return data ?? null;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

/**
 * A reply in the form the app's decoder always takes: the JSON text of the value. A bare text
 * such as "ok" would be read by the app as JSON and fail, dropping the whole batch it came in.
 */
export function replyText(value: unknown): string {
  try {
    const text = JSON.stringify(value === undefined ? null : value);
    return text === undefined ? 'null' : text;
  } catch {
    return 'null';
  }
}

/** Six hexadecimal digits, upper case, without "#": the one colour form the app reads. */
export function normaliseColor(color: string): string {
  const text = String(color).trim().replace(/^#/, '');
  if (/^[0-9a-f]{6}$/i.test(text)) return text.toUpperCase();
  if (/^[0-9a-f]{3}$/i.test(text)) {
    return text
      .split('')
      .map((c) => c + c)
      .join('')
      .toUpperCase();
  }
  throw new KitError(
    'BAD_INPUT',
    `"${color}" is not a colour the app reads: give RRGGBB or RGB, with or without "#"`,
  );
}

const DATA_URL = /^data:([^,;]*)((?:;[^,;]*)*),([\s\S]*)$/i;

/**
 * Bare Base64, as "saveImage" wants it, from a data URL or Base64 text (line breaks, the URL
 * alphabet and missing padding are mended). Anything else is refused: the app would ignore it.
 */
export function bareBase64(input: string): string {
  let text = String(input);
  const dataUrl = DATA_URL.exec(text.trim());
  if (dataUrl) {
    const params = (dataUrl[2] ?? '').toLowerCase().split(';');
    if (!params.includes('base64')) {
      throw new KitError('BAD_INPUT', 'A data URL for saveImage must be Base64 (";base64,")');
    }
    if (dataUrl[1] && !/^image\//i.test(dataUrl[1])) {
      throw new KitError('BAD_INPUT', `saveImage takes an image, not ${dataUrl[1]}`);
    }
    text = dataUrl[3] ?? '';
  }
  text = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  const unpadded = text.replace(/=+$/, '');
  if (unpadded === '' || !/^[A-Za-z0-9+/]+$/.test(unpadded) || unpadded.length % 4 === 1) {
    throw new KitError('BAD_INPUT', 'saveImage needs an image as a Blob, a data URL or Base64');
  }
  return unpadded + '='.repeat((4 - (unpadded.length % 4)) % 4);
}

/**
 * An address "openWeb" opens, absolute. The app opens https pages; a page that is itself
 * served over http (a development server) may also open http ones.
 */
export function webAddress(url: string, base: string): string {
  let parsed: URL;
  try {
    parsed = new URL(String(url), base);
  } catch {
    throw new KitError('BAD_INPUT', `"${url}" is not an address`);
  }
  const pageIsHttp = /^http:/i.test(base);
  if (parsed.protocol === 'https:' || (pageIsHttp && parsed.protocol === 'http:')) {
    return parsed.href;
  }
  throw new KitError('BAD_INPUT', `openWeb opens https addresses, not "${parsed.protocol}"`);
}
