import { QXError } from './QXError';

describe('QXError', () => {
  it.each([
    [
      new QXError('500', 'Internal Server Error'),
      '【code】:500; 【message】:Internal Server Error, 【extras】: null',
    ],
    [new QXError('-999'), '【code】:-999; 【message】:未知错误, 【extras】: null'],
    [
      new QXError('E1', null, { field: 'x' }),
      '【code】:E1; 【message】:未知错误, 【extras】: {"field":"x"}',
    ],
  ])('writes its text form', (error, text) => {
    expect(error.toString()).toBe(text);
    expect(`${error}`).toBe(text);
  });

  it('reads a missing message as "未知错误" but keeps an empty one', () => {
    expect(new QXError('x', undefined).message).toBe('未知错误');
    expect(new QXError('x', '').message).toBe('');
  });
});
