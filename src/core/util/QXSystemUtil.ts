// Filled in with the core services: version, debounce, alert, colours, status bar, toasts.
export class QXSystemUtil {
  private constructor() {}

  static showToast(_message: string): void {
    throw new Error('QXSystemUtil.showToast is not built yet');
  }

  static statusBarTransparent(): void {
    throw new Error('QXSystemUtil.statusBarTransparent is not built yet');
  }
}
