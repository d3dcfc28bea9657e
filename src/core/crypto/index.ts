export * from './QXCrypto';
export { QXCryptoUtil } from './QXCryptoUtil';
export {
  QXCryptoError,
  base64Decode,
  base64Encode,
  hexDecode,
  hexEncode,
  utf8Decode,
  utf8Encode,
} from './codec';
