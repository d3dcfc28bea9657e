/**
 * Holds the request-hook steps of a client while locked and releases them in the order they
 * queued. Locking a locked lock or unlocking an unlocked one does nothing.
 */
export class QXRequestLock {
  private _locked = false;
  private _waiting: (() => void)[] = [];

  get locked(): boolean {
    return this._locked;
  }

  lock(): void {
    this._locked = true;
  }

  unlock(): void {
    if (!this._locked) return;
    this._locked = false;
    const waiting = this._waiting;
    this._waiting = [];
    for (const release of waiting) release();
  }

  /** Resolves at once when unlocked, else at the next unlock, after the steps queued earlier. */
  whenUnlocked(): Promise<void> {
    if (!this._locked) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push(resolve));
  }
}
