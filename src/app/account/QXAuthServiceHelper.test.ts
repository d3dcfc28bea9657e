/*
 * Checks how long a stored session counts as usable and the exact text it is stored as, with an
 * in-memory platform and a clock pinned to one instant. The lifetime cases build sessions whose
 * age is counted back from that instant, so a limit can be hit to the millisecond. The storage
 * cases save and read through the helper and go to the store itself to compare the text written or
 * to plant a bad one. Captured console lines tell a format error from a store that simply has no
 * session.
 */
import { QXLog } from '@core/base/QXLog';
import { QXStoreFactory, defaultContainer } from '@core/store';
import { setPlatform } from '@platform';
import { createMemoryPlatform } from '@platform/memory';
import { consoleLines } from '@platform/testing/console';
import { QXUserInfo } from './QXUserInfo';
import { KEY_CURRENT_USER, QXAuthServiceHelper } from './QXAuthServiceHelper';
import { LoginRespEntity } from './responses/LoginRespEntity';

const NOW = 1_750_000_000_000;

function session(
  sessionLiveSeconds: string | undefined,
  ageMs: number,
  outToken = 'tok',
): QXUserInfo {
  // An undefined lifetime leaves the field absent, which `sessionLifetime` reads as "0" and so as
  // five days.
  const entity = new LoginRespEntity().fromJson({ loginName: 'm', outToken, sessionLiveSeconds });
  return new QXUserInfo(entity, NOW - ageMs);
}

const logs = consoleLines();
beforeEach(() => {
  // The case that expects nothing stored needs an empty store, although earlier cases write the
  // same key.
  setPlatform(createMemoryPlatform());
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  QXLog.configure({ isDebug: () => false });
});
afterEach(() => jest.restoreAllMocks());

/**
 * 5 × 86,400 s × 1000, written out here so that a change to `DEFAULT_SESSION_LIVE_SECONDS` makes
 * these cases fail.
 */
const FIVE_DAYS_MS = 432_000_000;

describe('token lifetime', () => {
  // "1800" is 1,800,000 ms, and 90 % of that is 1,620,000. Both comparisons are strict: at
  // 1,620,000 the token is not yet near expiry, at 1,800,000 it is no longer valid. An expired
  // token also answers false to `isTokenWillExpire`, so a caller has to ask both questions.
  it.each([
    ['"1800", exactly 90 % used', '1800', 1_620_000, true, false],
    ['"1800", one ms past 90 %', '1800', 1_620_001, true, true],
    ['"1800", one ms before the end', '1800', 1_799_999, true, true],
    ['"1800", exactly its lifetime', '1800', 1_800_000, false, false],
    ['absent, within five days', undefined, FIVE_DAYS_MS * 0.9, true, false],
    ['absent, at five days', undefined, FIVE_DAYS_MS, false, false],
    ['"0" reads as five days', '0', 1_800_000, true, false],
    ['"0" at five days', '0', FIVE_DAYS_MS, false, false],
    ['negative reads as five days', '-60', FIVE_DAYS_MS - 1, true, true],
    ['"+1800" is a decimal integer', '+1800', 1_000, true, false],
    ['a timestamp just taken', '1800', 0, true, false],
  ])('%s', (_name, live, ageMs, valid, willExpire) => {
    const info = session(live, ageMs);
    expect(QXAuthServiceHelper.isTokenValid(info)).toBe(valid);
    expect(QXAuthServiceHelper.isTokenWillExpire(info)).toBe(willExpire);
  });

  // `parseInt` alone would take "18.5" as 18, "1e3" as 1 and "0x708" as 0, which means five days;
  // the pattern stops them first. The twenty-digit number passes the pattern and fails as no safe
  // integer.
  it.each(['abc', '18.5', '0x708', '1e3', '', '99999999999999999999'])(
    'a lifetime "%s" that is no decimal integer makes the session unusable',
    (live) => {
      const info = session(live, 0);
      expect(QXAuthServiceHelper.isTokenValid(info)).toBe(false);
      expect(QXAuthServiceHelper.isTokenWillExpire(info)).toBe(false);
    },
  );

  it('needs an entity and a token', () => {
    expect(QXAuthServiceHelper.isTokenValid(new QXUserInfo(undefined, NOW))).toBe(false);
    expect(QXAuthServiceHelper.isTokenValid(session('1800', 0, ''))).toBe(false);
    // 1,700,000 of 1,800,000 ms would be near expiry, so false here comes from the validity check
    // made first.
    expect(QXAuthServiceHelper.isTokenWillExpire(session('1800', 1_700_000, ''))).toBe(false);
  });
});

describe('stored form', () => {
  it('writes all ten keys in order, absent ones as null, compactly', async () => {
    const entity = new LoginRespEntity().fromJson({
      merchantNo: 'M1',
      loginName: 'shop@orlivo.test',
      outToken: 't',
      sessionLiveSeconds: 1800,
    });
    await QXAuthServiceHelper.saveUserInfo(new QXUserInfo(entity, 1_700_000_000_123));
    // Compared as raw text, because parsing would hide a change in key order, spacing or null
    // handling.
    expect(await QXStoreFactory.globalStore().get(KEY_CURRENT_USER)).toBe(
      '{"loginRespEntity":{"merchantNo":"M1","loginName":"shop@orlivo.test","operator":null,' +
        '"operatorId":null,"loginAs":null,"memberId":null,"outToken":"t",' +
        '"sessionLiveSeconds":"1800","agent":null,"defaultOperator":null},' +
        '"tokenTimestamp":1700000000123}',
    );
  });

  it('writes a session without an entity as null', async () => {
    await QXAuthServiceHelper.saveUserInfo(new QXUserInfo(undefined, 5));
    expect(await QXStoreFactory.globalStore().get(KEY_CURRENT_USER)).toBe(
      '{"loginRespEntity":null,"tokenTimestamp":5}',
    );
  });

  it('reads back what it wrote', async () => {
    const entity = new LoginRespEntity().fromJson({ loginName: 'n', operatorId: 'OP1' });
    await QXAuthServiceHelper.saveUserInfo(new QXUserInfo(entity, 42));
    const back = await QXAuthServiceHelper.getSavedUserInfo();
    expect(back?.tokenTimestamp).toBe(42);
    expect(back?.loginRespEntity?.toJson()).toEqual(entity.toJson());
  });

  // The clock is pinned, so the time of reading is exactly `NOW`.
  it.each([
    ['a missing timestamp', '{"loginRespEntity":{"outToken":"t"}}'],
    ['a null timestamp', '{"loginRespEntity":{"outToken":"t"},"tokenTimestamp":null}'],
  ])('%s gives the time of reading', async (_name, text) => {
    await QXStoreFactory.globalStore().set(KEY_CURRENT_USER, text);
    expect((await QXAuthServiceHelper.getSavedUserInfo())?.tokenTimestamp).toBe(NOW);
  });

  it('has no session when nothing or an empty text is stored', async () => {
    await expect(QXAuthServiceHelper.getSavedUserInfo()).resolves.toBeUndefined();
    await QXStoreFactory.globalStore().set(KEY_CURRENT_USER, '');
    await expect(QXAuthServiceHelper.getSavedUserInfo()).resolves.toBeUndefined();
    expect(logs).toEqual([]);
  });

  // The first text fails in `JSON.parse`, the next two as no object, the others on the type of a
  // single field.
  it.each([
    ['not JSON', '{"loginRespEntity":'],
    ['not an object', '[1,2]'],
    ['a JSON text', '"session"'],
    ['a number where text is meant', '{"loginRespEntity":{"agent":1},"tokenTimestamp":1}'],
    ['an object where text is meant', '{"loginRespEntity":{"outToken":{}},"tokenTimestamp":1}'],
    ['an entity that is text', '{"loginRespEntity":"x","tokenTimestamp":1}'],
    ['a timestamp that is text', '{"loginRespEntity":null,"tokenTimestamp":"1"}'],
    ['a timestamp with a fraction', '{"loginRespEntity":null,"tokenTimestamp":1.5}'],
  ])('%s is a format error: logged, removed, no session', async (_name, text) => {
    await QXStoreFactory.globalStore().set(KEY_CURRENT_USER, text);
    await expect(QXAuthServiceHelper.getSavedUserInfo()).resolves.toBeUndefined();
    // The message goes straight to the device console, so it appears although debug is off.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Exception details:\n \S/);
    expect(defaultContainer().has(KEY_CURRENT_USER)).toBe(false);
  });

  it('a stored value that is not text at all is removed too', async () => {
    // Written to the container directly, since the store's `set` is given text.
    defaultContainer().write(KEY_CURRENT_USER, { loginRespEntity: null });
    await expect(QXAuthServiceHelper.getSavedUserInfo()).resolves.toBeUndefined();
    expect(defaultContainer().has(KEY_CURRENT_USER)).toBe(false);
  });

  // The instance `fromJson` reads a server answer and turns numbers into text; the static one,
  // used for stored sessions, refuses the same `agent: 1`.
  it('the network reading takes the same number as text', () => {
    expect(
      new LoginRespEntity().fromJson({ agent: 1, sessionLiveSeconds: 1800 }).toJson(),
    ).toMatchObject({
      agent: '1',
      sessionLiveSeconds: '1800',
    });
  });
});
