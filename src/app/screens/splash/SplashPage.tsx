/**
 * The root screen: it has no picture of its own and shows, as its whole content, the sign-in
 * screen or the signed-in screen according to the session it finds when it is built. Every
 * sign-in, sign-out and expiry opens a new one with the stack cleared. On a start without
 * stored consent it puts the consent dialog over that content.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { useNavigator, type QXNavigator } from '@core/ui/navigation';
import { QXAuthService } from '@app/account/QXAuthService';
import { LazyHomePage as HomePage } from '@app/screens/lazyScreens';
import { LoginPage } from '@app/screens/login/LoginPage';
import { PrivacyDialog, hasConsent } from '@app/screens/splash/PrivacyDialog';

export const PRIVACY_DIALOG_ROUTE = 'PrivacyDialog';

let consentAhead: Promise<boolean> | undefined;

/**
 * Reads the stored consent now, beside start-up's session restore (one load of the store
 * serves both); the first splash page takes this answer instead of reading the flag again.
 * Every later splash page reads it afresh, so consent given meanwhile counts.
 */
export function readConsentAhead(): void {
  consentAhead = hasConsent();
}

/** Whether the consent dialog is due: the answer read ahead once, else the stored flag now. */
function consentGiven(): Promise<boolean> {
  const ahead = consentAhead;
  consentAhead = undefined;
  return ahead ?? hasConsent();
}

/** Shows the consent dialog unless consent is stored; back and taps outside do not close it. */
export async function _showPrivacyDialog(
  navigator: QXNavigator,
  stillShown: () => boolean = () => true,
): Promise<void> {
  // The await matters even for an answer already known: it resumes after every effect of
  // the first commit, the navigator's own (which run after this screen's) among them, and
  // only then will the navigator open a route.
  if ((await consentGiven()) || !stillShown()) return;
  void navigator.showDialog({ name: PRIVACY_DIALOG_ROUTE }, <PrivacyDialog mode="consent" />, {
    barrierDismissible: false,
    backDismissible: false,
  });
}

export function SplashPage(): React.ReactElement {
  const navigator = useNavigator();
  React.useEffect(() => {
    // After the first build's commit, so the dialog opens over content that is already
    // there; the answer is usually known by then, so it opens with no timer in between.
    let shown = true;
    void _showPrivacyDialog(navigator, () => shown);
    return () => {
      shown = false;
    };
  }, [navigator]);

  const entity = QXAuthService.getInstance().userInfo?.loginRespEntity;
  return (
    <View style={styles.fill} testID="splash-page">
      {entity ? <HomePage title="" /> : <LoginPage />}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
