/**
 * @jest-environment node
 */
import Fastify, { type FastifyInstance } from 'fastify';

import { CRASH_PATH, crashCollector, MAX_REPORT_BYTES } from '../crash';

let app: FastifyInstance;

beforeEach(async () => {
  app = Fastify();
  await app.register(crashCollector, { maxReports: 3 });
});

afterEach(() => app.close());

const post = (payload: string, contentType = 'application/json') =>
  app.inject({
    method: 'POST',
    url: CRASH_PATH,
    payload,
    headers: { 'content-type': contentType },
  });

const list = async (remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'GET', url: CRASH_PATH, remoteAddress });

describe('crash collector', () => {
  it('stores a report and lists it with an id and the time it arrived', async () => {
    const res = await post(JSON.stringify({ error: 'TypeError: x is undefined', os: 'android' }));
    expect(res.statusCode).toBe(201);
    const body = (await list()).json();
    expect(body.count).toBe(1);
    expect(body.reports[0]).toMatchObject({
      id: 1,
      report: { error: 'TypeError: x is undefined', os: 'android' },
    });
    expect(Number.isNaN(Date.parse(body.reports[0].receivedAt))).toBe(false);
  });

  it('accepts a report sent as a text beacon', async () => {
    expect((await post('{"error":"boom"}', 'text/plain')).statusCode).toBe(201);
    expect((await list()).json().reports[0].report).toEqual({ error: 'boom' });
  });

  it.each([
    ['an array', '[1,2]', 'application/json'],
    ['a number', '42', 'application/json'],
    ['null', 'null', 'application/json'],
    ['text that is not JSON', 'crashed!', 'text/plain'],
  ])('refuses %s and stores nothing', async (_what, payload, type) => {
    expect((await post(payload, type)).statusCode).toBe(400);
    expect((await list()).json().count).toBe(0);
  });

  it('refuses malformed JSON and an oversized body', async () => {
    expect((await post('{"error":')).statusCode).toBe(400);
    const big = JSON.stringify({ stack: 'x'.repeat(MAX_REPORT_BYTES) });
    expect((await post(big)).statusCode).toBe(413);
    expect((await list()).json().count).toBe(0);
  });

  it('keeps only the newest reports', async () => {
    for (let i = 1; i <= 5; i++) await post(JSON.stringify({ n: i }));
    const body = (await list()).json();
    expect(body.count).toBe(3);
    expect(body.reports.map((r: { report: { n: number } }) => r.report.n)).toEqual([3, 4, 5]);
  });

  it.each([
    ['127.0.0.1', 200],
    ['127.8.9.10', 200],
    ['::1', 200],
    ['::ffff:127.0.0.1', 200],
    ['10.0.0.7', 403],
    ['::ffff:192.168.1.2', 403],
    ['fe80::1', 403],
  ])('lists reports to %s with status %i', async (address, status) => {
    expect((await list(address)).statusCode).toBe(status);
  });
});
