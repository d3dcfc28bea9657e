/**
 * The consent dialog of the first start: the user agrees to the user agreement and the privacy
 * policy or cannot use the app. Declining turns the same dialog into a prompt that offers to
 * leave the app or to read the agreement again.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { QXStoreFactory } from '@core/store';
import { useNavigator } from '@core/ui/navigation';
import { colors, dialogMetrics, spacing, typography } from '@core/ui/theme';
import { platform } from '@platform';
import { buildConfig } from '@app/bizbase/base/QXBuildConfig';
import { NavigatorUtils } from '@app/routers/NavigatorUtils';

/** Set to "false" once the user has agreed; any non-empty value means consent was given. */
export const KEY_IS_INITAL = 'KEY_IS_INITAL';
/**
 * The content is never compared, only its presence: 'yes' or even 'true' in the store would also
 * pass as consent. To withdraw consent, the value has to be removed or emptied.
 */
export const CONSENT_GIVEN_VALUE = 'false';

/**
 * Both paths start with a slash and carry no host; agreementUrl puts the configured base in front
 * of them.
 */
export const USER_AGREEMENT_PATH = '/protocol/olv/user.html';
export const PRIVACY_POLICY_PATH = '/protocol/olv/private.html';

/**
 * 'consent' shows the agreement text with its links. 'exitPrompt' is reached by declining, and
 * leads either out of the app or back to 'consent'.
 */
export type PrivacyDialogMode = 'consent' | 'exitPrompt';

/**
 * The pieces from intro to outro are rendered one after another as a single paragraph, so their
 * punctuation has to fit at the joins: intro ends with a comma and outro begins with the full
 * stop. The spaces around the disagree label are part of the text shown.
 */
export const PRIVACY_TEXTS = {
  title: '温馨提示',
  intro:
    '欢迎使用Orlivo，在您使用的时候，需要连接网络产生的流量费用请咨询当地运营商。在使用Orlivo前，请认真阅读',
  userAgreement: '《用户协议》',
  and: '和',
  privacyPolicy: '《隐私政策》',
  outro: '。您需要同意并接受全部条款后再开始我们的服务。',
  disagree: ' 不同意 ',
  agree: '同意并继续',
  exitPrompt: '本产品需要同意相关协议后才能使用哦～',
  exit: '退出应用',
  understood: '我知道了',
} as const;

/** Whether the stored flag says consent was given; an unreadable value counts as not given. */
export async function hasConsent(): Promise<boolean> {
  // A store that cannot be read leads to the dialog being shown again, so the user is asked once
  // more instead of being taken as having agreed. The await has to stay inside the try, or a
  // rejected read would escape the catch.
  try {
    const value = await QXStoreFactory.globalStore().get(KEY_IS_INITAL);
    // A missing key and an empty text both mean that nobody has agreed yet.
    return value !== undefined && value !== '';
  } catch {
    return false;
  }
}

/**
 * Plain joining with no separator added: the base must not end in a slash, or the address would
 * hold two in a row.
 */
export function agreementUrl(path: string): string {
  return `${buildConfig().agreementsBaseUrl}${path}`;
}

/**
 * The dialog closes itself only after agreement. Declining just switches the mode, and the caller
 * decides whether the back key or a tap outside may close it.
 */
export function PrivacyDialog({
  mode: initialMode = 'consent',
}: {
  mode?: PrivacyDialogMode;
}): React.ReactElement {
  const navigator = useNavigator();
  // The prop only seeds the state, so changing it after the dialog is mounted has no effect; from
  // then on the buttons switch the mode.
  const [mode, setMode] = React.useState<PrivacyDialogMode>(initialMode);

  /** Opens the agreement above this dialog, which is there again when the page closes. */
  const openProtocol = (url: string) =>
    NavigatorUtils.push(navigator, `/web_page?url=${encodeURIComponent(url)}`);

  // The two links' tap handlers are made once, with the dialog.
  const [recognizers] = React.useState(() => ({
    // The state initialiser runs once, so these handlers keep the navigator of the first render.
    // The address itself is built at the tap, from the build configuration in force then.
    _userProtocolRecognizer: () => openProtocol(agreementUrl(USER_AGREEMENT_PATH)),
    _privacyProtocolRecognizer: () => openProtocol(agreementUrl(PRIVACY_POLICY_PATH)),
  }));

  // The flag is written before the dialog is popped, so any splash page opened after the dialog
  // has closed finds the consent stored.
  const agree = async () => {
    await QXStoreFactory.globalStore().set(KEY_IS_INITAL, CONSENT_GIVEN_VALUE);
    navigator.pop();
  };

  // One boolean picks the text, the labels and the handlers together, so a button cannot show one
  // mode's label and run the other's action. The left button goes from declining to leaving the
  // app; the right one from agreeing to returning to the consent text, which stores nothing.
  const consent = mode === 'consent';
  return (
    <View style={styles.box} testID="privacy-dialog" accessibilityRole="alert">
      <Text style={styles.title}>{PRIVACY_TEXTS.title}</Text>
      {/* Under large system text the paragraph scrolls; the buttons stay in view. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        {consent ? (
          <Text style={styles.content} testID="privacy-paragraph">
            {PRIVACY_TEXTS.intro}
            <Text
              style={styles.link}
              accessibilityRole="link"
              onPress={recognizers._userProtocolRecognizer}
            >
              {PRIVACY_TEXTS.userAgreement}
            </Text>
            {PRIVACY_TEXTS.and}
            <Text
              style={styles.link}
              accessibilityRole="link"
              onPress={recognizers._privacyProtocolRecognizer}
            >
              {PRIVACY_TEXTS.privacyPolicy}
            </Text>
            {PRIVACY_TEXTS.outro}
          </Text>
        ) : (
          <Text style={[styles.content, styles.centred]}>{PRIVACY_TEXTS.exitPrompt}</Text>
        )}
      </ScrollView>
      <View style={styles.buttons}>
        <DialogButton
          label={consent ? PRIVACY_TEXTS.disagree : PRIVACY_TEXTS.exit}
          onPress={consent ? () => setMode('exitPrompt') : () => platform().appExit.exit()}
        />
        <DialogButton
          main
          label={consent ? PRIVACY_TEXTS.agree : PRIVACY_TEXTS.understood}
          onPress={consent ? () => void agree() : () => setMode('consent')}
        />
      </View>
    </View>
  );
}

/**
 * The main flag picks the brand-coloured look and changes nothing else. The pressed style comes
 * last in the list, so its opacity is laid over either variant.
 */
function DialogButton({
  label,
  main = false,
  onPress,
}: {
  label: string;
  main?: boolean;
  onPress: () => void;
}): React.ReactElement {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        main ? styles.buttonMain : styles.buttonQuiet,
        pressed ? styles.pressed : null,
      ]}
    >
      <Text style={main ? styles.buttonMainText : styles.buttonQuietText}>{label}</Text>
    </Pressable>
  );
}

const d = dialogMetrics;

/**
 * The box is capped at the height available, and the scroll area may shrink but not grow: a short
 * text keeps the dialog compact, while a long one scrolls and leaves the buttons visible. Buttons
 * have a minimum height instead of a fixed one, so larger labels can make them taller.
 */
const styles = StyleSheet.create({
  box: {
    width: '100%',
    maxHeight: '100%',
    maxWidth: d.maxWidth,
    borderRadius: d.radius,
    backgroundColor: colors.dialogBox,
    paddingTop: spacing.lg,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
  },
  title: {
    textAlign: 'center',
    fontSize: typography.heading,
    fontWeight: typography.weightBold,
    color: colors.textStrong,
  },
  content: {
    marginTop: spacing.md,
    fontSize: typography.body,
    lineHeight: 22,
    color: colors.text,
  },
  centred: { textAlign: 'center' },
  scroll: { flexGrow: 0, flexShrink: 1 },
  scrollContent: { flexGrow: 0 },
  link: { fontWeight: 'bold', color: colors.brand },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    marginTop: spacing.lg,
  },
  button: {
    minWidth: 110,
    flexShrink: 1,
    minHeight: d.buttonHeight,
    paddingVertical: 4,
    borderRadius: d.buttonRadius,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonQuiet: { backgroundColor: colors.buttonQuiet },
  buttonMain: { backgroundColor: colors.brand },
  pressed: { opacity: 0.85 },
  buttonQuietText: {
    fontSize: typography.button,
    color: colors.buttonQuietText,
    textAlign: 'center',
  },
  buttonMainText: { fontSize: typography.button, color: colors.textOnTint, textAlign: 'center' },
});
