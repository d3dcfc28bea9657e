/*
 * Pins the start page's address and query to fixed strings. Both come from shared settings, the
 * device's channel and the current role, so these are set again before each test and changed
 * inside a test where a case needs another value.
 */
import { QXAppConstant } from '@app/bizbase/base/QXAppConstant';
import { setupHomeDevice } from '@app/testing/homeHarness';
import { startPageBaseUrl, startPageQuery } from './startPage';

beforeEach(() => {
  setupHomeDevice();
  QXAppConstant.CURRENT_ROLE = '1';
});

describe('the start page', () => {
  // The last row differs from the first in letter case alone and gets the other page, so the
  // channel is matched case-sensitively.
  it.each([
    ['ZF1812', 'agent_index'],
    ['ZF1738', 'txn_index'],
    ['ZF1811X', 'agent_index'],
    ['zf1812', 'txn_index'],
  ])('for the channel %s is the %s page', (channel, page) => {
    setupHomeDevice({ channel });
    expect(startPageBaseUrl()).toBe(`https://h5.orlivo.test/v-pages/olv/v1/${page}?`);
  });

  it('writes the query in its order, values unencoded and a missing one as "null"', () => {
    QXAppConstant.CURRENT_ROLE = '0';
    expect(startPageQuery({ outToken: 'a&b=c d', deviceId: 'D', operatorId: null })).toBe(
      'outToken=a&b=c d&source=ZF1812&deviceId=D&role=0&operatorId=null',
    );
    QXAppConstant.CURRENT_ROLE = '1';
    expect(startPageQuery({ outToken: undefined, deviceId: null, operatorId: 'O' })).toBe(
      'outToken=null&source=ZF1812&deviceId=null&role=1&operatorId=O',
    );
  });
});
