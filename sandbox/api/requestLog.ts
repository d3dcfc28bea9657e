/**
 * The merchant API's request log: what each request brought and what the endpoint made of
 * it, for tests and the simulated phone's traffic view. It never holds a ticket, salt or key:
 * tickets appear by the names the protocol gives them ("T1", "T2", ... in issue order).
 */

export interface RequestRecord {
  seq: number;
  at: number;
  path: string;
  appid: string | null;
  ostype: string | null;
  deviceId: string | null;
  /** A "ticket" header came with it. */
  hasTicket: boolean;
  /** The ticket it named, when that was one issued here (valid or not). */
  ticketLabel: string | null;
  /** The body came as the encrypted "param" envelope and decrypted. */
  encrypted: boolean;
  /** Field names as they arrived: the decrypted ones ("_" included) or the plain form fields. */
  fields: string[];
  /** The envelope's codes, as built before any fault reshaped the answer. */
  resultCode: string | null;
  errorCode: string | null;
  faults: string[];
}

/** A record being filled in while its request is handled. */
export type PendingRecord = Omit<RequestRecord, 'seq' | 'at'>;

/** The latest `limit` records, oldest first; readers get copies. */
export class RequestLog {
  private records: RequestRecord[] = [];
  private seq = 0;

  private waiting: { path: string | undefined; arrived: (record: RequestRecord) => void }[] = [];

  constructor(
    private readonly limit: number,
    private readonly now: () => number,
  ) {}

  /** Added once the endpoint has answered, as the answer (and any delay) starts on its way. */
  add(entry: PendingRecord): void {
    const record = { seq: ++this.seq, at: this.now(), ...entry };
    this.records.push(record);
    if (this.records.length > this.limit) {
      this.records.splice(0, this.records.length - this.limit);
    }
    const due = this.waiting.filter((w) => w.path === undefined || w.path === record.path);
    this.waiting = this.waiting.filter((w) => !due.includes(w));
    for (const w of due) w.arrived(copy(record));
  }

  /** The next record on `path` (any path when none is given), once it is added. */
  next(path?: string): Promise<RequestRecord> {
    return new Promise((arrived) => this.waiting.push({ path, arrived }));
  }

  list(): RequestRecord[] {
    return this.records.map(copy);
  }

  clear(): void {
    this.records = [];
  }
}

function copy(record: RequestRecord): RequestRecord {
  return { ...record, fields: [...record.fields], faults: [...record.faults] };
}
