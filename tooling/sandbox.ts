/**
 * The sandbox as the tools start and use it: the browser tests, the monkey, the soak, the
 * benches and `npm start` reach it here, not through its inner files.
 */
export { makeKeyPair, type KeyPair } from '../sandbox/api/testClient';
export { serveSandbox } from '../sandbox/main';
export { ALBUM, type AlbumEntry } from '../sandbox/phone/album';
export { buildPhoneAssets, type PhoneAssets } from '../sandbox/phone/plugin';
export { startSandbox, type Sandbox } from '../sandbox/server';
