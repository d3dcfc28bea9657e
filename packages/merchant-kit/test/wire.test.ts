/** The wire's rules, without a page. */
import { KitError } from '../src/errors';
import { readScanResult, readDeviceInfo, readH5Data, replyText, webAddress } from '../src/wire';

describe('the wire forms', () => {
  it.each([
    ['"{data: A1}"', 'A1'],
    ['"{data: null}"', null],
    ['"{data: }"', ''],
    ['"{data: {data: x}}"', '{data: x}'],
    // The sound JSON form, should the app ever answer it.
    ['{"data":"A2"}', 'A2'],
  ])('reads the scan answer %s as %j', (answer, code) => {
    expect(readScanResult(answer)).toBe(code);
  });

  it.each(['{data: A1}', '"data: A1"', '42', ''])('refuses the scan answer %j', (answer) => {
    expect(() => readScanResult(answer)).toThrow(KitError);
  });

  it.each([['{"data":"[]"}'], ['{"data":{}}'], ['{"data":"{\\"deviceId\\":\\"d\\"}"}']])(
    'refuses the device answer %s',
    (answer) => {
      expect(() => readDeviceInfo(answer)).toThrow(expect.objectContaining({ code: 'BAD_ANSWER' }));
    },
  );

  it.each([
    ['{"actionTxt":"保存"}', { actionTxt: '保存' }],
    ['plain', 'plain'],
    [null, null],
  ])('reads the h5Callback data %j', (data, value) => {
    expect(readH5Data(data)).toEqual(value);
  });

  it.each([
    [undefined, 'null'],
    ['ok', '"ok"'],
    [() => 1, 'null'],
    [{ a: 1n }, 'null'],
  ])('writes a reply of %p as JSON text %s', (value, text) => {
    expect(replyText(value)).toBe(text);
  });

  it.each([
    ['https://a.test/x', 'https://h5.test/', 'https://a.test/x'],
    ['http://a.test/x', 'http://127.0.0.1:8090/p', 'http://a.test/x'],
    ['notice.html', 'https://h5.test/v/p', 'https://h5.test/v/notice.html'],
  ])('openWeb takes %s on %s', (url, base, absolute) => {
    expect(webAddress(url, base)).toBe(absolute);
  });

  it.each([
    ['http://a.test/x', 'https://h5.test/'],
    ['data:text/html,hi', 'https://h5.test/'],
    ['http://[bad', 'https://h5.test/'],
  ])('openWeb refuses %s on %s', (url, base) => {
    expect(() => webAddress(url, base)).toThrow(expect.objectContaining({ code: 'BAD_INPUT' }));
  });
});
