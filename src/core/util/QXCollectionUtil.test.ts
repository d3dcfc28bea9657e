import { QXCollectionUtil } from './QXCollectionUtil';

describe('joinSortedKeyValue', () => {
  it.each([
    [{ timestamp: '2', nonceStr: 'N', apiVersion: 'v1' }, 'apiVersion=v1&nonceStr=N&timestamp=2'],
    [{ b: 1, a: true, c: null }, 'a=true&b=1&c=null'],
    // Code-unit order: upper case before lower case, whatever the locale says.
    [{ b: 'x', B: 'y', a: 'z' }, 'B=y&a=z&b=x'],
    [{ only: 'one' }, 'only=one'],
    [{}, ''],
  ])('joins %j as %s', (map, text) => {
    expect(QXCollectionUtil.joinSortedKeyValue(map)).toBe(text);
  });
});
