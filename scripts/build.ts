/**
 * `npm run build:web` (the browser app the sandbox serves, always a debug build) and
 * `npm run bundle:native` (the phones' bundles, a release build unless ORLIVO_BUILD=debug).
 * How a build is made and where it goes: tooling/build.ts.
 */
import { relative } from 'node:path';

import { build } from '../tooling/build';

if (require.main === module) {
  const target = process.argv[2];
  if (target !== 'web' && target !== 'native') {
    console.error('Usage: tsx scripts/build.ts web|native');
    process.exit(2);
  }
  build(target).then(
    (dir) => console.log(`\nBuilt ${target}: ${relative(process.cwd(), dir)}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
