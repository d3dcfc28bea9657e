/** Expo's URL in the test environment needs these, which jsdom's window lacks. */
import { TextDecoder, TextEncoder } from 'node:util';

Object.assign(globalThis, { TextEncoder, TextDecoder });
