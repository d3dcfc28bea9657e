import { channelContains } from './QXAppConstant';
import { buildConfig } from './QXBuildConfig';

/** The crash reporter's two ids for the build's edition. */
export function crashReporterIds(): { android: string; ios: string } {
  const ids = buildConfig().crashReporter;
  return {
    android: channelContains('ZF1738') ? ids.androidAppIdZF1738 : ids.androidAppId,
    ios: channelContains('ZF1755') ? ids.iosAppIdZF1755 : ids.iosAppId,
  };
}
