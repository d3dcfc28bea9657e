/** Cancels the requests that carry it; cancelling twice does nothing more. */
export class QXCancelToken {
  private _reason: string | null = null;
  private _listeners: ((reason: string) => void)[] = [];

  get isCancelled(): boolean {
    return this._reason !== null;
  }

  get reason(): string | null {
    return this._reason;
  }

  cancel(reason = 'The request was cancelled'): void {
    if (this._reason !== null) return;
    this._reason = reason;
    const listeners = this._listeners;
    this._listeners = [];
    for (const listener of listeners) listener(reason);
  }

  /** Runs `listener` on cancellation (at once when already cancelled); returns an unsubscribe. */
  onCancel(listener: (reason: string) => void): () => void {
    if (this._reason !== null) {
      listener(this._reason);
      return () => {};
    }
    this._listeners.push(listener);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }
}
