// The app's logger. Being built out with the start-up spine; the signatures are final.
export class QXLog {
  private constructor() {}
  static d(message: unknown): void {
    if (__DEV__) console.debug(message);
  }
  static i(message: unknown): void {
    if (__DEV__) console.info(message);
  }
  static w(message: unknown): void {
    if (__DEV__) console.warn(message);
  }
  static e(message: unknown, error?: unknown): void {
    if (__DEV__) console.error(message, error ?? '');
  }
  static trace(): void {}
}
