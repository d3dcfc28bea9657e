import { QXRouter, parseQuery } from './QXRouter';
import { Routes } from './Routes';

describe('parseQuery', () => {
  it.each([
    [
      'url=' + encodeURIComponent('https://h5.test/a?b=1&c=d+e'),
      { url: ['https://h5.test/a?b=1&c=d+e'] },
    ],
    ['a=1&a=2&b', { a: ['1', '2'], b: [''] }],
    ['name=John+Smith&mail=a%2Bb%40c.cn', { name: ['John Smith'], mail: ['a+b@c.cn'] }],
    ['bad=%E4%zz', { bad: ['%E4%zz'] }],
    ['', {}],
  ])('%s', (query, expected) => {
    expect(parseQuery(query)).toEqual(expected);
  });
});

it('resolves by the exact path and falls back to the not-found handler', () => {
  const router = new QXRouter();
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  Routes.configureRoutes(router);
  expect(router.resolve('/splash?x=1')).toMatchObject({ path: '/splash', params: { x: ['1'] } });
  const missing = router.resolve('/splash/extra');
  expect(missing.handler?.({})).toBeNull();
  expect(log).toHaveBeenCalledWith('ERROR====>ROUTE WAS NOT FONUND!!!');
});
