/**
 * The sandbox as the tools start and use it: the browser tests, the monkey, the soak, the
 * benches and `npm start` reach it here, not through its inner files.
 */
import { portSetting, type SandboxPort } from '../sandbox/main';

export { aesDecryptHex } from '../sandbox/api/crypto';
export {
  decryptAnswer,
  encryptedParam,
  FORM_CONTENT_TYPE,
  formBody,
  makeKeyPair,
  openTicket,
  ticketRequestFields,
  type KeyPair,
} from '../sandbox/api/testClient';
export {
  DEFAULT_PORT,
  portSetting,
  sandboxPort,
  serveSandbox,
  type SandboxPort,
} from '../sandbox/main';
export { ALBUM, type AlbumEntry } from '../sandbox/phone/album';
export { buildPhoneAssets, type PhoneAssets } from '../sandbox/phone/plugin';
export { startSandbox, type Sandbox } from '../sandbox/server';

/**
 * The port of the sandbox the browser tests, the monkey and the soak start: E2E_PORT, for
 * machines where only some ports may be used, or whatever the system gives. Checked before
 * the build; always on loopback.
 */
export function e2ePort(
  env: Record<string, string | undefined> = process.env,
): Promise<SandboxPort> {
  return portSetting('E2E_PORT', 'E2E_PORT=9100 npm run test:e2e', 0, {
    ...env,
    SANDBOX_HOST: undefined,
  });
}
