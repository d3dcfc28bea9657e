import { listOf, ResultType } from '@core/net/QXResultType';
import { LoginRespEntity } from '@app/account/responses/LoginRespEntity';
import { ResetWaysRespEntity } from '@app/account/responses/ResetWaysRespEntity';
import { TicketEntity } from '@app/bizbase/net/TicketEntity';
import { JsonConvert } from './JsonConvert';

class OtherEntity {}

describe('JsonConvert.fromJsonAsT', () => {
  it('builds the named entity, reading present values as text', () => {
    const login = JsonConvert.fromJsonAsT(
      { loginName: 'm', sessionLiveSeconds: 1800, agent: null, outToken: 'tok' },
      LoginRespEntity,
    );

    expect(login).toBeInstanceOf(LoginRespEntity);
    expect(login).toMatchObject({ loginName: 'm', sessionLiveSeconds: '1800', outToken: 'tok' });
    expect(login!.agent).toBeUndefined();
  });

  it.each([
    [{ salt: 's', ticket: 't', validPeriodSec: 600 }, 600],
    [{ salt: 's', ticket: 't', validPeriodSec: '600' }, 600],
    [{ salt: 's', ticket: 't', validPeriodSec: 'soon' }, 0],
    [{ salt: 's', ticket: 't' }, 0],
  ])('reads the ticket %j with a period of %i', (json, period) => {
    const ticket = JsonConvert.fromJsonAsT(json, TicketEntity)!;

    expect(ticket).toBeInstanceOf(TicketEntity);
    expect(ticket.validPeriodSec).toBe(period);
    expect(ticket.ticketGotTime).toBe(0);
  });

  it('converts each element for a list of an entity', () => {
    const list = JsonConvert.fromJsonAsT(
      [{ operatorId: '1' }, { operatorId: '2', phone: 138 }],
      listOf(ResetWaysRespEntity),
    )!;

    expect(list.map((e) => e.operatorId)).toEqual(['1', '2']);
    expect(list[1]!.phone).toBe('138');
  });

  it.each([
    ['a list of another type', listOf(OtherEntity)],
    ['an entity type', LoginRespEntity],
    ['text', ResultType.text],
  ])('fails an array with "not fond" for %s', (_name, type) => {
    expect(() => JsonConvert.fromJsonAsT([{}], type as never)).toThrow('not fond');
  });

  it('gives none for a type that is not one of the entities', () => {
    expect(JsonConvert.fromJsonAsT({ a: 1 }, OtherEntity)).toBeUndefined();
  });

  it.each([
    ['text', 'x'],
    ['a number', 3],
    ['an array element', [1]],
  ])('fails when an entity is read from %s', (_name, value) => {
    const wrap = Array.isArray(value) ? listOf(TicketEntity) : TicketEntity;
    expect(() => JsonConvert.fromJsonAsT(value, wrap as never)).toThrow(TypeError);
  });
});

describe('LoginRespEntity', () => {
  it('accepts only text or null in the stored reading, unlike the network reading', () => {
    expect(() => LoginRespEntity.fromJson({ agent: 1 })).toThrow(TypeError);
    expect(new LoginRespEntity().fromJson({ agent: 1 }).agent).toBe('1');
    expect(LoginRespEntity.fromJson({ loginName: 'm', agent: null }).loginName).toBe('m');
  });

  it('writes all ten keys in order, absent ones as null', () => {
    const entity = LoginRespEntity.fromJson({ outToken: 't' });

    expect(entity.toJson()).toEqual({
      merchantNo: null,
      loginName: null,
      operator: null,
      operatorId: null,
      loginAs: null,
      memberId: null,
      outToken: 't',
      sessionLiveSeconds: null,
      agent: null,
      defaultOperator: null,
    });
    expect(Object.keys(entity.toJson())[9]).toBe('defaultOperator');
  });

  it.each([
    [{}, true],
    [{ agent: '0', defaultOperator: '1' }, true],
    [{ agent: '-1' }, false],
    [{ defaultOperator: '-1' }, false],
  ])('%j is valid: %s', (json, valid) => {
    expect(LoginRespEntity.fromJson(json).isValid()).toBe(valid);
  });
});

describe('ResetWaysRespEntity', () => {
  it('throws when its operatorId is read but was not in the answer', () => {
    const ways = new ResetWaysRespEntity().fromJson({ phone: '138****0000' });

    expect(ways.phone).toBe('138****0000');
    expect(ways.email).toBeUndefined();
    expect(() => ways.operatorId).toThrow('operatorId');
  });
});
