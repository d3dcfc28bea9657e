/**
 * The merchant API's admin endpoints, for tests and the simulated phone: faults, the request
 * log, the ticket period and a reset. Only this machine's own pages and tools may use them.
 */
import type { FastifyPluginAsync } from 'fastify';

import { isRecord, sandboxOnly } from '../checks';
import type { AccountControl } from './account';
import { FaultError, parseFault, type ActiveFault } from './faults';
import type { IssuedTicket } from './protocol';
import type { RequestRecord } from './requestLog';

export const ADMIN_PREFIX = '/sandbox/admin';

export interface MerchantApiControl {
  addFault(fault: unknown): ActiveFault;
  clearFaults(path?: string): number;
  faults(): ActiveFault[];
  requests(): RequestRecord[];
  /** Resolves when the next request on `path` (any, when none is given) has reached its answer. */
  nextRequest(path?: string): Promise<RequestRecord>;
  clearRequests(): void;
  setTicketPeriod(validPeriodSec: number): void;
  tickets(): IssuedTicket[];
  expireTickets(): void;
  reset(): void;
  /** The merchant accounts, their sessions and sent codes (./account.ts). */
  account: AccountControl;
}

export function adminEndpoints(control: MerchantApiControl): FastifyPluginAsync {
  return async (app) => {
    const admin = { onRequest: sandboxOnly };
    app.get(`${ADMIN_PREFIX}/faults`, admin, async () => ({ faults: control.faults() }));
    app.post(`${ADMIN_PREFIX}/faults`, admin, async (request, reply) => {
      const body = request.body;
      const given = Array.isArray(body)
        ? body
        : isRecord(body) && Array.isArray(body.faults)
          ? body.faults
          : [body];
      try {
        // All or nothing: check every fault before setting any.
        given.forEach((fault) => parseFault(fault));
      } catch (error) {
        return reply
          .code(400)
          .send({ error: error instanceof FaultError ? error.message : 'bad fault' });
      }
      return reply.code(201).send({ ids: given.map((fault) => control.addFault(fault).id) });
    });
    app.delete(`${ADMIN_PREFIX}/faults`, admin, async (request) => {
      const query = request.query as Record<string, unknown>;
      return {
        cleared: control.clearFaults(typeof query.path === 'string' ? query.path : undefined),
      };
    });
    app.get(`${ADMIN_PREFIX}/requests`, admin, async () => ({ requests: control.requests() }));
    app.delete(`${ADMIN_PREFIX}/requests`, admin, async () => {
      control.clearRequests();
      return { ok: true };
    });
    app.post(`${ADMIN_PREFIX}/ticket-period`, admin, async (request, reply) => {
      const sec = isRecord(request.body) ? request.body.validPeriodSec : undefined;
      try {
        control.setTicketPeriod(sec as number);
      } catch (error) {
        return reply.code(400).send({ error: (error as Error).message });
      }
      return { validPeriodSec: sec };
    });
    app.post(`${ADMIN_PREFIX}/reset`, admin, async () => {
      control.reset();
      return { ok: true };
    });
  };
}
