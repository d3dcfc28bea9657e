/** `npx tsx scripts/qrVideo.ts <out.y4m> [content]`: a QR code video for Chromium's fake camera. */
import { writeFileSync } from 'node:fs';

import { DEFAULT_QR_CONTENT, qrVideo } from '../tooling/qrVideo';

if (require.main === module) {
  const [file, content = DEFAULT_QR_CONTENT] = process.argv.slice(2);
  if (!file) {
    console.error('usage: npx tsx scripts/qrVideo.ts <out.y4m> [content]');
    process.exit(2);
  }
  writeFileSync(file, qrVideo(content));
  console.log(`${file}: a QR code of ${JSON.stringify(content)}`);
}
