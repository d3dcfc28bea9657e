/**
 * The development build's check without a native compile: `expo prebuild --no-install` for
 * Android and iOS, per edition, in a throwaway copy of the repository (the repository itself
 * stays as it was), and a look at what it wrote: the edition's app id, the permissions the
 * scanner, the gallery and the installer need and none other in the release manifest, the
 * release build not debuggable, the usage texts in Chinese (and none for what the app never
 * asks), the development client, and the app's exit module linked on both.
 *
 *   npm run prebuild:check                  # editions ZF1812 and ZF1738
 *   PREBUILD_EDITIONS=ZF1755 npm run prebuild:check
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const root = join(__dirname, '..');
const editions = (process.env.PREBUILD_EDITIONS ?? 'ZF1812 ZF1738').split(/[\s,]+/).filter(Boolean);
const CHINESE = /[\u4e00-\u9fff]/;

/** The usage texts the app's permissions show, all in the app's one language. */
const IOS_USAGE_TEXTS = [
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  'NSFaceIDUsageDescription',
  'NSLocalNetworkUsageDescription',
];
/** Texts for what the app never asks: the microphone, the location, contacts. */
const IOS_UNUSED_TEXTS = [
  'NSMicrophoneUsageDescription',
  'NSLocationWhenInUseUsageDescription',
  'NSContactsUsageDescription',
];
const ANDROID_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.INTERNET',
];
/**
 * Declared by the libraries (expo-media-library's manifest and plugin, expo-camera's and
 * expo-image-picker's plugins) or Expo's template, and never asked for: each must be absent
 * from the release manifest or removed there (`tools:node="remove"`), since Google Play
 * refuses unused photo permissions and the app draws over no other app.
 */
const ANDROID_UNUSED_PERMISSIONS = [
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.RECORD_AUDIO',
];
const EXIT_MODULE = { android: 'com.orlivo.exit.OrlivoExitModule', pod: 'OrlivoExit' };

function copyRepository(to: string): void {
  const files = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  )
    .split('\0')
    .filter(Boolean);
  for (const file of files) {
    mkdirSync(dirname(join(to, file)), { recursive: true });
    try {
      cpSync(join(root, file), join(to, file));
    } catch {
      // A file deleted in the working tree but still in the index: not part of this build.
    }
  }
  symlinkSync(join(root, 'node_modules'), join(to, 'node_modules'), 'dir');
  // Prebuild wants a clean git tree before it writes the native folders.
  const git = (...args: string[]) =>
    execFileSync('git', args, { cwd: to, stdio: 'ignore', env: { ...process.env } });
  git('init', '-q');
  git('add', '-A');
  git('-c', 'user.name=prebuild', '-c', 'user.email=prebuild@localhost', 'commit', '-qm', 'copy');
}

function plistString(plist: string, key: string): string | null {
  const match = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist);
  return match ? match[1]! : null;
}

function check(dir: string, edition: string): string[] {
  const problems: string[] = [];
  const appId = `com.orlivo.merchant.${edition.toLowerCase().replace(/[^a-z0-9]/g, '')}`;
  const gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
  if (!gradle.includes(`applicationId '${appId}'`)) problems.push(`Android app id is not ${appId}`);
  const manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  for (const permission of ANDROID_PERMISSIONS) {
    const line = manifest.split('\n').find((l) => l.includes(`"${permission}"`));
    if (!line) problems.push(`Android lacks ${permission}`);
    else if (line.includes('tools:node="remove"')) problems.push(`Android blocks ${permission}`);
  }
  for (const permission of ANDROID_UNUSED_PERMISSIONS) {
    const line = manifest.split('\n').find((l) => l.includes(`"${permission}"`));
    if (line && !line.includes('tools:node="remove"')) {
      problems.push(`Android's release manifest declares ${permission}, which the app never asks`);
    }
  }
  // The main manifest is the release build's; only the debug variant may be debuggable.
  if (/android:debuggable="true"/.test(manifest)) problems.push('Android release is debuggable');
  const release = /buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1];
  if (release === undefined) problems.push('Android has no release build type');
  else if (/debuggable\s+true/.test(release)) problems.push('Android release is debuggable');
  if (!manifest.includes('android:scheme="exp+orlivo"')) {
    problems.push('Android has no development client scheme (expo-dev-client)');
  }
  const plist = readFileSync(join(dir, 'ios/Orlivo/Info.plist'), 'utf8');
  for (const key of IOS_USAGE_TEXTS) {
    const text = plistString(plist, key);
    if (text === null) problems.push(`iOS lacks ${key}`);
    else if (!CHINESE.test(text)) problems.push(`iOS ${key} is not in Chinese: "${text}"`);
  }
  for (const key of IOS_UNUSED_TEXTS) {
    if (plistString(plist, key) !== null)
      problems.push(`iOS asks ${key}, which the app never uses`);
  }
  if (!plist.includes('<string>exp+orlivo</string>')) {
    problems.push('iOS has no development client scheme (expo-dev-client)');
  }
  const project = readFileSync(join(dir, 'ios/Orlivo.xcodeproj/project.pbxproj'), 'utf8');
  if (
    !new RegExp(`PRODUCT_BUNDLE_IDENTIFIER = "?${appId.replace(/\./g, '\\.')}"?;`).test(project)
  ) {
    problems.push(`iOS bundle id is not ${appId}`);
  }
  return problems.concat(linkingProblems(dir));
}

/** The app's exit module, as Expo's autolinking resolves it for each platform's build. */
function linkingProblems(dir: string): string[] {
  const resolve = (platform: string) =>
    JSON.parse(
      execFileSync(
        'npx',
        ['expo-modules-autolinking', 'resolve', '--platform', platform, '--json'],
        {
          cwd: dir,
          encoding: 'utf8',
        },
      ),
    ) as {
      modules: {
        projects?: { modules?: { classifier?: string }[] }[];
        pods?: { podName: string }[];
      }[];
    };
  const problems: string[] = [];
  const android = resolve('android').modules.some((m) =>
    m.projects?.some((p) => p.modules?.some((c) => c.classifier === EXIT_MODULE.android)),
  );
  if (!android) problems.push(`Android does not link the exit module ${EXIT_MODULE.android}`);
  const apple = resolve('apple').modules.some((m) =>
    m.pods?.some((p) => p.podName === EXIT_MODULE.pod),
  );
  if (!apple) problems.push(`iOS does not link the exit module's pod ${EXIT_MODULE.pod}`);
  return problems;
}

function main(): void {
  const dir = mkdtempSync(join(tmpdir(), 'orlivo-prebuild-'));
  let failed = false;
  try {
    copyRepository(dir);
    for (const edition of editions) {
      rmSync(join(dir, 'android'), { recursive: true, force: true });
      rmSync(join(dir, 'ios'), { recursive: true, force: true });
      execFileSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
        cwd: dir,
        stdio: ['ignore', 'inherit', 'inherit'],
        // A debug build's settings: the development key and the sandbox need nothing given.
        env: { ...process.env, CI: '1', ORLIVO_BUILD: 'debug', ORLIVO_CHANNEL: edition },
      });
      const problems = check(dir, edition);
      if (problems.length > 0) {
        failed = true;
        console.error(`Prebuild of ${edition}:\n- ${problems.join('\n- ')}`);
      } else {
        console.log(`Prebuild of ${edition}: Android and iOS written and checked.`);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (failed) process.exit(1);
}

main();
