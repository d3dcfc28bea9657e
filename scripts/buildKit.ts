/** `npm run build:kit`: the merchant page kit into packages/merchant-kit/dist (tooling/buildKit.ts). */
import { relative } from 'node:path';

import { buildKit, KIT_DIST, kitVersion } from '../tooling/buildKit';

buildKit().then(
  (sizes) => {
    console.log(`Built the merchant kit ${kitVersion()}: ${relative(process.cwd(), KIT_DIST)}`);
    for (const s of sizes) {
      console.log(`  ${s.file}: ${s.bytes} B minified, ${s.gzip} B gzip, ${s.brotli} B brotli`);
    }
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
