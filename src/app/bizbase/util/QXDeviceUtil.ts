// Filled in with the core services: the device id and the device summary.
export class QXDeviceUtil {
  private constructor() {}

  static getDeviceId(): string {
    throw new Error('QXDeviceUtil.getDeviceId is not built yet');
  }
}
