export * from './QXCrypto';
export { QXCryptoUtil } from './QXCryptoUtil';
export * from './wire';
export {
  QXCryptoError,
  base64Decode,
  base64Encode,
  hexDecode,
  hexEncode,
  utf8Decode,
  utf8Encode,
} from './codec';
