import { QXStringUtil } from './QXStringUtil';

describe('QXStringUtil validators', () => {
  it.each([
    ['13812345678', true],
    ['19999999999', true],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    [' 13812345678', false],
    ['', false],
  ])('isMobileSimple(%j) is %s', (text, expected) => {
    expect(QXStringUtil.isMobileSimple(text)).toBe(expected);
  });

  it.each([
    ['zhang.san-li@mail.orlivo.cn', true],
    ['a+b@x.com', true],
    ['user@localhost', false],
    ['@orlivo.cn', false],
    ['zhang san@orlivo.cn', false],
    ['zhang..san@orlivo.cn', false],
    ['', false],
  ])('isEmail(%j) is %s', (text, expected) => {
    expect(QXStringUtil.isEmail(text)).toBe(expected);
  });

  it('matches anywhere in the text, but never on empty or missing text', () => {
    expect(QXStringUtil.matches('\\d', 'abc1')).toBe(true);
    expect(QXStringUtil.matches('.*', '')).toBe(false);
    expect(QXStringUtil.matches('.*', null)).toBe(false);
    expect(QXStringUtil.matches(/x/, undefined)).toBe(false);
  });
});
