/**
 * The sandbox merchant API: the server side of the ticket and payload-encryption protocol,
 * on Node's own crypto, with fault injection for tests and the simulated phone.
 *
 *   const api = createMerchantApi({ publicKeyPem });   // every option may be left out
 *   await app.register(api.plugin);                     // api.control drives it (below)
 *
 * Its parts: protocol.ts (tickets, opening requests), routes.ts (the endpoints behind it),
 * faults.ts and answer.ts (injected faults and how answers go out), requestLog.ts, admin.ts.
 *
 * Endpoints (POST bodies form-encoded, any other content type 415; answers JSON envelopes
 * {"resultCode","errorCode","errorCodeDes","resultObject"}; failures have "resultCode" "FAIL"):
 * - POST "/getTicket": fields "apiVersion" ("v1"), "nonceStr" (22 of [0-9A-Za-z]), "timestamp"
 *   (decimal ms, within `timestampSkewMs` of the server clock), "sign" (Base64 of
 *   RSASSA-PKCS1-v1_5/SHA-256 over "apiVersion=v1&nonceStr=N&timestamp=T"). A nonce is
 *   accepted once. Answered in plain; "resultObject" is the Base64 of one RSA-PKCS1-v1_5
 *   block to the public key holding {"salt","ticket","validPeriodSec"}. Refusals:
 *   PARAM_ERROR, API_VERSION_ERROR, TIMESTAMP_INVALID, SIGN_ERROR, NONCE_REPEATED.
 * - Every other endpoint (the route table: "/sandbox/echo" plus `options.routes`): the
 *   "ticket" header names a ticket issued here and not expired (issued + period +
 *   `ticketGraceMs`), else TICKET_INVAILD in plain. The form field "param" holds
 *   {"enData":"<hex of AES-ECB/PKCS#7 under the salt's UTF-8 bytes>"}; the decrypted JSON
 *   object carries the fields and "_" (decimal ms text, within the skew). Refusals:
 *   PARAM_ERROR, DECRYPT_ERROR, TIMESTAMP_INVALID. Answers carry the header "encrypt: 1"
 *   and the lower-case hex of the AES cipher text of the envelope.
 * - POST "/sandbox/echo": SUCCESS with resultObject
 *   {"fields": <decrypted fields without "_">, "headers": {"appid","ostype","deviceId"}}.
 * - Admin, this machine's own pages and tools only (else 403; see `refusalOf`): GET|POST|DELETE "/sandbox/admin/faults" (POST a
 *   fault, an array of them or {"faults":[...]}, answered {"ids"}; DELETE clears all, or one
 *   path with ?path=), GET|DELETE "/sandbox/admin/requests" (the request log),
 *   POST "/sandbox/admin/ticket-period" {"validPeriodSec"}, POST "/sandbox/admin/reset".
 *
 * Faults: {"kind", "path" ("/x", or "*" for every endpoint), "times"?: N} plus parameters;
 * without "times" a fault holds until cleared. Faults on one path stack: delays add up, and
 * of each sort below the one set first wins. The request is still handled (nonces and
 * tickets are used up) before the answer is shaped.
 * - transport: "delay" {ms, phase: "beforeHeaders" (default) | "midBody" (headers and half
 *   the body, then the wait)}; "close" (the socket is destroyed, nothing answered);
 *   "status" {status, statusMessage?, body?} (that status line and a plain-text body).
 * - writing: "plain" (envelope as plain JSON, no "encrypt" header); "notJson" {body?,
 *   encrypt?} (a non-JSON text, in plain or encrypted properly); "notHex" {body?} (non-hex
 *   text under "encrypt: 1"); "badPadding" (hex whose last block is not PKCS#7);
 *   "wrongSalt" (encrypted under a random salt). The last two, where the request brought
 *   no salt, still answer "encrypt: 1".
 * - envelope (written as the endpoint writes any answer): "ticketInvalid" /
 *   "tokenInvalid" (FAIL with "TICKET_INVAILD" / "OUT_TOKEN_INVAILD"); "nullResult"
 *   (SUCCESS with "resultObject" "null"); "wrongTypes" {fields?} (FAIL with "errorCode"
 *   123, or the given fields merged in); "envelope" {envelope} (that object).
 * - "/getTicket" only: "ticketPeriod" {validPeriodSec, graceMs?} (period of the tickets
 *   issued, and how long past it the server still takes them);
 *   "emptyResult" ("resultObject" ""); "resultNotBase64"; "resultUndecryptable" (an RSA
 *   block without valid padding); "ticketNotJson"; "ticketNoSalt"; "ticketEmptySalt";
 *   "ticketSalt" {salt} (that salt, of any length up to 64 bytes; calls under a salt of
 *   no AES length are refused with DECRYPT_ERROR in plain).
 *
 * Control (`api.control`): addFault(fault) → ActiveFault, clearFaults(path?), faults(),
 * requests() → RequestRecord[] (no ticket or salt in it: tickets are named "T1", "T2", ...
 * in issue order), clearRequests(), setTicketPeriod(sec), tickets() (the issued tickets with
 * their salts, for tests decrypting traffic themselves), expireTickets(), reset().
 * The server writes no ticket, salt or key anywhere.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { loadOrCreateDevKeys } from '../../tooling/devKeys.js';
import { isRecord } from '../checks';
import { createAccountApi } from './account';
import { adminEndpoints, type MerchantApiControl } from './admin';
import { AnswerWriter, shapeAnswer } from './answer';
import { FaultTable, TICKET_PATH } from './faults';
import { failure, MerchantProtocol, type Envelope } from './protocol';
import { RequestLog, type PendingRecord } from './requestLog';
import { echo, SANDBOX_ROUTES, type RouteContext, type RouteHandler } from './routes';

export { ADMIN_PREFIX, type MerchantApiControl } from './admin';
export { FaultError, TICKET_PATH, type ActiveFault, type Fault, type FaultSpec } from './faults';
export {
  ERROR_DESCRIPTIONS,
  failure,
  success,
  type ApiErrorCode,
  type Envelope,
  type IssuedTicket,
} from './protocol';
export type { RequestRecord } from './requestLog';
export { ECHO_PATH, type RouteContext, type RouteHandler } from './routes';

export interface MerchantApiOptions {
  /** SPKI or PKCS#1 PEM; defaults to the development key pair's public key. */
  publicKeyPem?: string;
  /** Period of new tickets, seconds. */
  ticketPeriodSec?: number;
  /** Salt length in characters: 16, 24 or 32. */
  saltLength?: number;
  /** How far a request's time stamp may be from the server clock, ms. */
  timestampSkewMs?: number;
  /** How long after its period a ticket is still honoured (the client's trip here takes time). */
  ticketGraceMs?: number;
  /** Further endpoints, by path (beside the sandbox's own). */
  routes?: Record<string, RouteHandler>;
  /**
   * Endpoints that also serve a plain request (no "ticket" header, no "param") in plain: the
   * baseline the benchmark measures the protocol's cost against. None by default.
   */
  plainPaths?: string[];
  /** The server clock (tests move it). */
  now?: () => number;
  /** Most request records kept. */
  logLimit?: number;
}

export interface MerchantApi {
  plugin: FastifyPluginAsync;
  control: MerchantApiControl;
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

function headerText(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name.toLowerCase()];
  if (Array.isArray(value)) return value[0] ?? null;
  return value ?? null;
}

export function createMerchantApi(options: MerchantApiOptions = {}): MerchantApi {
  const saltLength = options.saltLength ?? 16;
  if (![16, 24, 32].includes(saltLength)) throw new Error('saltLength is 16, 24 or 32');
  const now = options.now ?? Date.now;
  let publicKeyPem = options.publicKeyPem;
  const protocol = new MerchantProtocol({
    publicKey: () => (publicKeyPem ??= loadOrCreateDevKeys().publicKeyPem),
    ticketPeriodSec: options.ticketPeriodSec ?? 600,
    saltLength,
    timestampSkewMs: options.timestampSkewMs ?? 5 * 60 * 1000,
    ticketGraceMs: options.ticketGraceMs ?? 5000,
    now,
  });
  const faultTable = new FaultTable();
  const log = new RequestLog(options.logLimit ?? 1000, now);
  const writer = new AnswerWriter();

  const account = createAccountApi();
  const routes = new Map<string, RouteHandler>([
    ...Object.entries(SANDBOX_ROUTES),
    ...Object.entries(account.routes),
    ...Object.entries(options.routes ?? {}),
  ]);
  const plainPaths = new Set(options.plainPaths ?? []);
  if (routes.has(TICKET_PATH)) throw new Error(`${TICKET_PATH} is built in`);

  const control: MerchantApiControl = {
    addFault: (fault) => faultTable.add(fault),
    clearFaults: (path) => faultTable.clear(path),
    faults: () => faultTable.list(),
    requests: () => log.list(),
    nextRequest: (path) => log.next(path),
    clearRequests: () => log.clear(),
    setTicketPeriod: (sec) => protocol.setTicketPeriod(sec),
    tickets: () => protocol.issued(),
    expireTickets: () => protocol.expireTickets(),
    reset: () => {
      faultTable.clear();
      protocol.reset();
      log.clear();
      account.control.reset();
    },
    account: account.control,
  };

  async function serve(path: string, request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const form = isRecord(request.body) ? (request.body as Record<string, string>) : {};
    const faults = faultTable.take(path);
    const ticketText = headerText(request, 'ticket');
    const stored = protocol.ticket(ticketText);
    const entry: PendingRecord = {
      path,
      appid: headerText(request, 'appid'),
      ostype: headerText(request, 'ostype'),
      deviceId: headerText(request, 'deviceId'),
      hasTicket: ticketText !== null,
      ticketLabel: stored?.label ?? null,
      encrypted: false,
      fields: Object.keys(form),
      resultCode: null,
      errorCode: null,
      faults: faults.map((f) => f.kind),
    };
    const handled =
      path === TICKET_PATH
        ? protocol.handleTicket(form, faults)
        : await protocol.handleApi(
            form,
            ticketText,
            plainPaths.has(path),
            entry,
            (fields, ticket, at) => {
              const ctx: RouteContext = {
                path,
                headers: { appid: entry.appid, ostype: entry.ostype, deviceId: entry.deviceId },
                ticketLabel: ticket?.label ?? '',
                now: at,
              };
              return dispatch(path, fields, ctx);
            },
          );
    const { resultCode, errorCode } = handled.envelope;
    entry.resultCode = typeof resultCode === 'string' ? resultCode : null;
    entry.errorCode = typeof errorCode === 'string' ? errorCode : null;
    log.add(entry);
    await writer.deliver(reply, shapeAnswer(handled, faults, saltLength), faults);
  }

  /** An endpoint that throws or answers no object is a server fault, answered as one. */
  async function dispatch(
    path: string,
    fields: Record<string, unknown>,
    ctx: RouteContext,
  ): Promise<Envelope> {
    try {
      const envelope = await (routes.get(path) ?? echo)(fields, ctx);
      return isRecord(envelope) ? envelope : failure('SYSTEM_ERROR');
    } catch {
      return failure('SYSTEM_ERROR');
    }
  }

  const plugin: FastifyPluginAsync = async (app: FastifyInstance) => {
    writer.attach(app);

    // The API reads form bodies only: a JSON or text body is a client fault (415), not a
    // form to guess at. The admin endpoints keep the JSON parser.
    await app.register(async (api) => {
      api.removeAllContentTypeParsers();
      api.addContentTypeParser(FORM_TYPE, { parseAs: 'string' }, (_request, body, done) => {
        const form: Record<string, string> = {};
        for (const [key, value] of new URLSearchParams(body as string)) {
          if (!(key in form)) form[key] = value;
        }
        done(null, form);
      });
      for (const path of [TICKET_PATH, ...routes.keys()]) {
        api.post(path, (request, reply) => serve(path, request, reply));
      }
    });
    await app.register(adminEndpoints(control));
    await app.register(account.adminPlugin);
  };

  return { plugin, control };
}
