/** The one error record of the app: a code, a user-facing message and optional details. */
export const QX_ERROR_DEFAULT_MESSAGE = '未知错误';

export class QXError {
  readonly code: string;
  private readonly _message: string | null;
  readonly extras: Readonly<Record<string, unknown>> | null;

  constructor(
    code: string,
    message?: string | null,
    extras?: Readonly<Record<string, unknown>> | null,
  ) {
    this.code = code;
    this._message = message ?? null;
    this.extras = extras ?? null;
  }

  /** The message to show; "未知错误" when none was given. */
  get message(): string {
    return this._message ?? QX_ERROR_DEFAULT_MESSAGE;
  }

  /** Whether a message was given at all. */
  get hasMessage(): boolean {
    return this._message !== null;
  }

  toString(): string {
    return `【code】:${this.code}; 【message】:${this.message}, 【extras】: ${extrasText(this.extras)}`;
  }
}

function extrasText(extras: Readonly<Record<string, unknown>> | null): string {
  if (extras === null) return 'null';
  try {
    return JSON.stringify(extras) ?? String(extras);
  } catch {
    return String(extras);
  }
}
