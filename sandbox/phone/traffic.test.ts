import type { ChannelTraffic } from '../../src/platform/channels/MethodChannel';
import { describeTraffic, shorten, TrafficLog } from './traffic';

function message(
  id: number,
  outcome: ChannelTraffic['outcome'],
  extra: Partial<ChannelTraffic> = {},
): ChannelTraffic {
  return {
    id,
    channel: 'orlivo/test',
    direction: 'app→host',
    method: 'ping',
    args: { n: id },
    outcome,
    time: 1_700_000_000_000,
    ...extra,
  };
}

const pending = { kind: 'pending' } as const;
const answered = (value: ChannelTraffic['args']) => ({ kind: 'value', value }) as const;

describe('TrafficLog', () => {
  it('updates the row of a call in place when its answer arrives', () => {
    const log = new TrafficLog();
    const first = log.record(1, message(7, pending));
    const second = log.record(1, message(7, answered({ pong: 1 })));
    expect(first?.isNew).toBe(true);
    expect(second?.isNew).toBe(false);
    expect(second?.entry).toBe(first?.entry);
    expect(log.size).toBe(1);
    expect(log.get('1:7')).toMatchObject({
      state: 'value',
      outcomeText: '{"pong":1}',
      argsText: '{"n":7}',
    });
  });

  it('never lets a late "pending" hide an answer', () => {
    const log = new TrafficLog();
    log.record(1, message(1, answered(true)));
    log.record(1, message(1, pending));
    expect(log.get('1:1')?.state).toBe('value');
  });

  it('keeps calls of different launches apart, although their ids repeat', () => {
    const log = new TrafficLog();
    log.record(1, message(1, answered('old')));
    log.record(2, message(1, pending));
    expect(log.size).toBe(2);
    expect(log.get('1:1')?.state).toBe('value');
    expect(log.get('2:1')?.state).toBe('pending');
  });

  it('drops the oldest rows past its capacity, and a late answer for a dropped row starts a new one', () => {
    const log = new TrafficLog(3);
    const evicted = [1, 2, 3, 4, 5].flatMap(
      (id) => log.record(1, message(id, pending))?.evicted ?? [],
    );
    expect(evicted).toEqual(['1:1', '1:2']);
    expect(log.entries().map((e) => e.id)).toEqual([3, 4, 5]);
    const late = log.record(1, message(1, answered(null)));
    expect(late).toMatchObject({ isNew: true, evicted: ['1:3'] });
    expect(log.entries().map((e) => e.id)).toEqual([4, 5, 1]);
  });

  it('clears', () => {
    const log = new TrafficLog();
    log.record(1, message(1, pending));
    log.clear();
    expect(log.size).toBe(0);
  });
});

describe('describeTraffic', () => {
  it('reads a failure with its code, message and details', () => {
    const d = describeTraffic(
      message(3, {
        kind: 'error',
        code: 'notImplemented',
        message: 'No handler',
        details: { at: 'x' },
      }),
    );
    expect(d).toMatchObject({
      state: 'error',
      outcomeText: 'notImplemented: No handler {"at":"x"}',
    });
  });

  it('marks calls from the native side as inbound', () => {
    expect(describeTraffic(message(1, pending, { direction: 'host→app' }))?.outbound).toBe(false);
    expect(describeTraffic(message(1, pending))?.outbound).toBe(true);
  });

  it.each([
    ['nothing', null],
    ['a text', 'ping'],
    ['no id', { channel: 'c', method: 'm', outcome: pending }],
    ['an id that is text', { id: '1', channel: 'c', method: 'm', outcome: pending }],
    ['no outcome', { id: 1, channel: 'c', method: 'm' }],
    ['an unknown outcome', { id: 1, channel: 'c', method: 'm', outcome: { kind: 'maybe' } }],
  ])('refuses %s', (_what, raw) => {
    expect(describeTraffic(raw)).toBeNull();
    expect(new TrafficLog().record(1, raw)).toBeNull();
  });
});

it('shortens long texts for display', () => {
  expect(shorten('abcdef', 3)).toBe('abc…');
  expect(shorten('abc', 3)).toBe('abc');
});
