import type { TicketEntity } from './TicketEntity';

/** Holds the current ticket, in memory only: a fresh start always fetches a new one. */
export class QXTicketManager {
  private static _instance: QXTicketManager | undefined;

  /** The clock of the validity rules, in ms since the epoch; tests move it. */
  static now: () => number = () => Date.now();

  /** Set only by a successful ticket answer; nothing clears it. */
  ticket: TicketEntity | undefined;

  private constructor() {}

  static getInstance(): QXTicketManager {
    if (!QXTicketManager._instance) QXTicketManager._instance = new QXTicketManager();
    return QXTicketManager._instance;
  }

  /** For tests: forget the ticket and restore the real clock. */
  static reset(): void {
    QXTicketManager._instance = undefined;
    QXTicketManager.now = () => Date.now();
  }

  /** Valid for 95 % of its period after it was stored. */
  isTicketValid(): boolean {
    const t = this.ticket;
    if (!t) return false;
    return QXTicketManager.now() < t.ticketGotTime + t.validPeriodSec * 1000 * 0.95;
  }

  /** Past 80 % of its period and still valid: time to renew in the background. */
  isTicketWillExpire(): boolean {
    const t = this.ticket;
    if (!t || !this.isTicketValid()) return false;
    return QXTicketManager.now() > t.ticketGotTime + t.validPeriodSec * 1000 * 0.8;
  }
}
