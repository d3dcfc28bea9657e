/**
 * The sign-in screen: the administrator signs in with the merchant login name and password,
 * an operator with the login name, an operator account and the operator's password. Input is
 * checked here, in a fixed order with one toast for the first failure; the call and the
 * session are the view model's.
 */
import React from 'react';
import {
  Image,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ZorAnalyticsPlugin } from '@core/analytics/ZorAnalyticsPlugin';
import { QXClearButton, QXPrimaryButton } from '@core/ui/QXFormButtons';
import { useNavigator, type QXNavigator } from '@core/ui/navigation';
import { colors, loginMetrics, typography } from '@core/ui/theme';
import { QXSystemUtil } from '@core/util/QXSystemUtil';
import { deviceConsole } from '@platform';
import { loginNameFault } from '@app/account/loginName';
import { QXBaseWidget, wrapStateWidget } from '@app/bizbase/arch';
import { QXAppConstant, channelCode, loginBranding } from '@app/bizbase/base/QXAppConstant';
import { buildConfig } from '@app/bizbase/base/QXBuildConfig';
import { QXTicketInterceptor } from '@app/bizbase/net/interceptor/QXTicketInterceptor';
import { Application } from '@app/routers/Application';
import { NavigatorUtils } from '@app/routers/NavigatorUtils';
import {
  RESET_DONE_TOAST,
  RESET_RESULT,
  RESET_ROUTE_NAME,
} from '@app/screens/passwordReset/resetRoute';
import { preloadScreens } from '@app/screens/lazyScreens';
import { QXLoginVM } from '@app/screens/login/QXLoginVM';

/**
 * The mode decides whether the operator field is shown, which checks run and which role is set on
 * a sign-in tap.
 */
export type LoginMode = 'admin' | 'operator';

/**
 * `login` and `forgot` are also sent as the content of the tracked taps, so rewording them changes
 * the analytics data along with the buttons.
 */
export const LOGIN_TEXTS = {
  adminTab: '管理员登录',
  operatorTab: '操作员登录',
  loginNameHint: '请输入商户登录名',
  operatorHint: '请输入操作员登录账号',
  adminPwdHint: '请输入商户登录密码',
  operatorPwdHint: '请输入操作员登录密码',
  login: '登录',
  forgot: '忘记密码',
} as const;

/**
 * Listed in the order `checkLoginInput` tries them. The 8 and 20 in the short-account text are
 * typed by hand and have to follow the two length constants below.
 */
export const LOGIN_TOASTS = {
  noLoginName: '请输入商户登录名～',
  badLoginName: '必须是邮箱或手机号～',
  noOperator: '请输入操作员登录账号～',
  shortOperator: '请输入8~20位字母或数字的登录名～',
  noPassword: '请输入登录密码～',
} as const;

/**
 * Used both as the field's own limit and in the filter, which also holds for text set in one go.
 */
export const OPERATOR_MAX_LENGTH = 20;
/**
 * The lower bound is left to the check on tapping, because an account still being typed is short
 * for a while; the upper bound is enforced during typing.
 */
const OPERATOR_MIN_LENGTH = 8;
const RESET_STEP1_PATH = '/retpwd_step1';
const SPLASH_PATH = '/splash';

/**
 * Sent as the screen name and as the element id in the page's tracking calls.
 */
const PAGE_ID = 'LoginPage';

/** The bundled pictures by their asset names. */
const PICTURES: Record<string, ImageSourcePropType> = {
  'images/login_icon.png': require('@assets/images/login_icon.png'),
  'images/login_icon_agent.png': require('@assets/images/login_icon_agent.png'),
  'images/ic_login.png': require('@assets/images/ic_login.png'),
  'images/ic_pwd.png': require('@assets/images/ic_pwd.png'),
};

/** Only ASCII letters and digits reach the operator account, at most twenty of them. */
export function filterOperatorAccount(text: string): string {
  // Unwanted characters are removed before the cut, so they do not use up the limit: twenty
  // letters with hyphens between them keep all twenty.
  return text.replace(/[^a-z0-9A-Z]/g, '').slice(0, OPERATOR_MAX_LENGTH);
}

/**
 * The values as they stand in the form. The operator account is passed as an empty string in
 * administrator mode.
 */
export interface LoginInput {
  mode: LoginMode;
  loginName: string;
  operator: string;
  password: string;
}

/** The first failed check's toast, or null when the input may be sent. Nothing is trimmed. */
export function checkLoginInput(input: LoginInput, exemptLoginName: string): string | null {
  const name = input.loginName;
  // The name is judged first in both modes, so a bad name is reported even when the account and
  // the password are missing too.
  const fault = loginNameFault(name);
  if (fault !== null) {
    // The exempt name is let through although it is neither an e-mail nor a phone number, and the
    // return here skips the operator and password checks as well. The comparison is reached only
    // for a faulty name; one that is well formed goes through the remaining checks whatever the
    // exempt name is.
    if (name === exemptLoginName) return null;
    // An empty name has a toast of its own; every other fault shares one.
    return fault === 'empty' ? LOGIN_TOASTS.noLoginName : LOGIN_TOASTS.badLoginName;
  }
  if (input.mode === 'operator') {
    // Tested before the length, since an empty account is also shorter than eight and would
    // otherwise get the length toast.
    if (input.operator === '') return LOGIN_TOASTS.noOperator;
    // Seven characters fail and eight pass. The upper bound needs no test here because the field's
    // filter has already cut the account to twenty.
    if (input.operator.length < OPERATOR_MIN_LENGTH) return LOGIN_TOASTS.shortOperator;
  }
  // The password is tested for emptiness alone, and last, so it is asked for once the names are in
  // order.
  if (input.password === '') return LOGIN_TOASTS.noPassword;
  return null;
}

/**
 * Both text buttons report through here with the same screen and element ids; the content is what
 * tells them apart.
 */
function trackTap(content: string): void {
  ZorAnalyticsPlugin.track({
    track_screen_name: PAGE_ID,
    track_element_id: PAGE_ID,
    track_element_type: 'TextButton',
    track_element_content: content,
  });
}

/** Opens the first reset screen directly on this navigator, with a fresh argument map. */
function openResetPassword(navigator: QXNavigator): void {
  // The screen is resolved here and pushed directly, so the route goes on the stack under its own
  // short name and not under the path. Without a router or a handler the screen is null.
  const screen = Application.router?.resolve(RESET_STEP1_PATH).handler?.({}) ?? null;
  // The promise settles when the reset route is closed, which may be long after the tap, so
  // nothing waits for it.
  void navigator.push({ name: RESET_ROUTE_NAME, arguments: {} }, screen).then((result) => {
    // Written for any result, including the undefined of a plain back, before the result is
    // compared.
    deviceConsole.write(`A-login result: ${String(result)}`);
    // The reset screens close with the result only after the password has been changed.
    if (result === RESET_RESULT) QXSystemUtil.showToast(RESET_DONE_TOAST);
  });
}

/**
 * Makes the view model and does the work that belongs to one showing of the page; the fields and
 * buttons are in `LoginForm`. The state wrapper goes around the form, so the loading overlay is
 * driven by the model while the typed values stay in the form.
 */
export function LoginPage(): React.ReactElement {
  // The initializer function runs on the first render only, so the form keeps one view model for
  // as long as the page is mounted.
  const [model] = React.useState(() => new QXLoginVM());
  // The empty dependency list makes this run once per mounting; with dependencies that change, the
  // creation and the view would be reported again.
  React.useEffect(() => {
    ZorAnalyticsPlugin.trackCreate({ track_screen_name: PAGE_ID });
    ZorAnalyticsPlugin.trackViewScreen({
      track_element_id: PAGE_ID,
      track_screen_name: PAGE_ID,
    });
    deviceConsole.write(`当前渠道：${channelCode()}`);
    // After the screen is drawn, while the user types: the screens a sign-in opens arrive,
    // and the ticket answer's decryption is readied, so the tap waits for neither.
    const timer = setTimeout(() => {
      // Not awaited and needs no error handler, because it settles every fetch itself. A screen
      // that failed here is fetched again when it is opened.
      void preloadScreens();
      void QXTicketInterceptor.prepareTicketAnswer();
    }, 0);
    // Leaving the page before the timer fires cancels the early work; once it has begun it runs
    // on.
    return () => clearTimeout(timer);
  }, []);
  return (
    <QXBaseWidget model={model} builder={(vm) => wrapStateWidget(vm, <LoginForm vm={vm} />)} />
  );
}

/**
 * Holds what the user types and hands it to the view model when a sign-in passes the checks. A
 * failed sign-in therefore leaves the fields as they were, and the view model sees no half-typed
 * input.
 */
function LoginForm({ vm }: { vm: QXLoginVM }): React.ReactElement {
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  const [mode, setMode] = React.useState<LoginMode>('admin');
  const [passwordShown, setPasswordShown] = React.useState(false);
  const [loginName, setLoginName] = React.useState('');
  const [operator, setOperator] = React.useState('');
  const [password, setPassword] = React.useState('');
  // The refs let a tap on a row's icon focus its field, and let a sign-in take the focus away. The
  // operator field has none, so its row reacts to taps on the field itself.
  const nameRef = React.useRef<TextInput>(null);
  const passwordRef = React.useRef<TextInput>(null);
  // Read on every render and not kept in state; logo and product name come from the same branding
  // object, so they change together.
  const branding = loginBranding();
  const operatorMode = mode === 'operator';

  // Runs for a tap on either tab, the current one included, so the password is emptied then too.
  // The login name stays, as both modes use it.
  const switchTo = (next: LoginMode) => {
    setMode(next);
    // The account needs clearing only on the way out of operator mode: its field is the one place
    // that fills it, and that field is shown in operator mode alone.
    if (next === 'admin') setOperator('');
    setPassword('');
  };

  const onLogin = () => {
    // Set before the checks, so it follows the mode of the latest tap even when the input is
    // refused. It has to be in place before the sign-in goes on, because the start page's query
    // reads it: '0' for an operator, '1' for the administrator.
    QXAppConstant.CURRENT_ROLE = operatorMode ? '0' : '1';
    // Tracked ahead of the checks, so refused taps count as well.
    trackTap(LOGIN_TEXTS.login);
    // Administrator mode sends an empty operator account whatever the state holds.
    const input = { mode, loginName, operator: operatorMode ? operator : '', password };
    // The result is a toast text or null, and none of the texts is empty, so a truthiness test is
    // enough.
    const failed = checkLoginInput(input, buildConfig().exemptLoginName);
    if (failed) {
      QXSystemUtil.showToast(failed);
      return;
    }
    // The keyboard and the focus go before the call starts, so typing does not carry on under the
    // loading overlay.
    Keyboard.dismiss();
    nameRef.current?.blur();
    passwordRef.current?.blur();
    // The view model takes name, password and operator in this order, which differs from the order
    // of the fields on the screen. The callback is where navigation happens; with these flags
    // "/splash" ends up as the only route, so going back does not return to the sign-in.
    void vm.login(input.loginName, input.password, input.operator, () =>
      NavigatorUtils.push(navigator, SPLASH_PATH, true, true),
    );
  };

  const onForgot = () => {
    trackTap(LOGIN_TEXTS.forgot);
    openResetPassword(navigator);
  };

  // The safe-area insets are applied outside the scroll view, so content does not scroll under the
  // system bars. With "handled", a tap on a button works at once while the keyboard is open; by
  // default the first tap would only close the keyboard. The operator row is mounted in operator
  // mode alone, and the reset link in administrator mode alone. The password field is one field
  // for both modes: its hint and label change, but the masking chosen with the eye carries over a
  // switch.
  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <ScrollView keyboardShouldPersistTaps="handled" testID="login-page">
        <View style={styles.top}>
          <Image
            source={PICTURES[branding.logo]!}
            style={styles.logo}
            testID="login-logo"
            accessibilityLabel={branding.logo}
          />
          <Text style={styles.product}>{branding.productName}</Text>
          <View style={styles.tabs} accessibilityRole="tablist">
            <ModeTab
              label={LOGIN_TEXTS.adminTab}
              current={!operatorMode}
              onPress={() => switchTo('admin')}
            />
            <View style={styles.tabRule} />
            <ModeTab
              label={LOGIN_TEXTS.operatorTab}
              current={operatorMode}
              onPress={() => switchTo('operator')}
            />
          </View>
        </View>

        <View style={styles.form}>
          <InputRow icon="images/ic_login.png" onPress={() => nameRef.current?.focus()}>
            <TextInput
              ref={nameRef}
              testID="login-name"
              accessibilityLabel="商户登录名"
              style={styles.input}
              value={loginName}
              onChangeText={setLoginName}
              placeholder={LOGIN_TEXTS.loginNameHint}
              placeholderTextColor={colors.hint}
              autoFocus
              autoCapitalize="none"
              autoCorrect={false}
            />
            {loginName !== '' ? (
              <ClearButton testID="login-name-clear" onPress={() => setLoginName('')} />
            ) : null}
          </InputRow>

          {operatorMode ? (
            <InputRow icon="images/ic_login.png">
              <TextInput
                testID="login-operator"
                accessibilityLabel="操作员登录账号"
                style={styles.input}
                value={operator}
                onChangeText={(text) => setOperator(filterOperatorAccount(text))}
                maxLength={OPERATOR_MAX_LENGTH}
                placeholder={LOGIN_TEXTS.operatorHint}
                placeholderTextColor={colors.hint}
                autoCapitalize="none"
                autoCorrect={false}
              />
              {operator !== '' ? (
                <ClearButton testID="login-operator-clear" onPress={() => setOperator('')} />
              ) : null}
            </InputRow>
          ) : null}

          <InputRow icon="images/ic_pwd.png" onPress={() => passwordRef.current?.focus()}>
            <TextInput
              ref={passwordRef}
              testID="login-password"
              accessibilityLabel={operatorMode ? '操作员登录密码' : '商户登录密码'}
              style={styles.input}
              value={password}
              onChangeText={setPassword}
              secureTextEntry={!passwordShown}
              // Masked text cannot leave the field: no copy, cut or paste menu on it.
              contextMenuHidden={!passwordShown}
              placeholder={operatorMode ? LOGIN_TEXTS.operatorPwdHint : LOGIN_TEXTS.adminPwdHint}
              placeholderTextColor={colors.hint}
              autoCapitalize="none"
              autoCorrect={false}
            />
            <Pressable
              testID="login-password-eye"
              accessibilityRole="button"
              accessibilityLabel={passwordShown ? '隐藏密码' : '显示密码'}
              accessibilityState={{ checked: passwordShown }}
              hitSlop={10}
              onPress={() => setPasswordShown((shown) => !shown)}
              style={styles.trailing}
            >
              <EyeIcon open={passwordShown} />
            </Pressable>
          </InputRow>
        </View>

        <View style={styles.buttons}>
          <QXPrimaryButton testID="login-button" label={LOGIN_TEXTS.login} onPress={onLogin} />
          {!operatorMode ? (
            <Pressable
              testID="login-forgot"
              accessibilityRole="button"
              onPress={onForgot}
              style={styles.forgot}
            >
              <Text style={styles.forgotText}>{LOGIN_TEXTS.forgot}</Text>
            </Pressable>
          ) : null}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * One of the two mode tabs. It keeps no state: the form decides which is current, so both cannot
 * be marked at once.
 */
function ModeTab({
  label,
  current,
  onPress,
}: {
  label: string;
  /**
   * Drives the accessibility state, the text colour and the bar together, so what is announced
   * matches what is seen.
   */
  current: boolean;
  onPress: () => void;
}): React.ReactElement {
  // The bar is laid out for both tabs and merely gets its colour on the current one, so switching
  // does not shift anything.
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityState={{ selected: current }}
      onPress={onPress}
      style={styles.tab}
    >
      <Text style={[styles.tabText, current ? styles.tabTextCurrent : null]}>{label}</Text>
      <View style={[styles.tabBar, current ? styles.tabBarCurrent : null]} />
    </Pressable>
  );
}

/**
 * A picture followed by the field and its trailing button. `icon` has to be a key of `PICTURES`;
 * the type is a plain string, so a misspelt name is not caught by the compiler.
 */
function InputRow({
  icon,
  onPress,
  children,
}: React.PropsWithChildren<{ icon: string; onPress?: () => void }>): React.ReactElement {
  // The row takes taps beside the field, but it is not an accessibility element itself. If it
  // were, a screen reader would treat the row as one item and hide the field and the button inside
  // it.
  return (
    <Pressable style={styles.row} onPress={onPress} accessible={false}>
      <Image source={PICTURES[icon]!} style={styles.rowIcon} />
      {children}
    </Pressable>
  );
}

/**
 * The shared clear button with this form's trailing style, so that it lines up with the eye in the
 * password row.
 */
function ClearButton({
  onPress,
  testID,
}: {
  onPress: () => void;
  testID: string;
}): React.ReactElement {
  return <QXClearButton testID={testID} size="regular" onPress={onPress} style={styles.trailing} />;
}

/** An eye drawn from shapes: open while the password is shown, crossed out while masked. */
function EyeIcon({ open }: { open: boolean }): React.ReactElement {
  // The slash is laid over the same lid and pupil, so the icon keeps its size and place when
  // toggled. The test ids give the state, as shapes have no text to look for.
  return (
    <View style={styles.eye} testID={open ? 'eye-open' : 'eye-crossed'}>
      <View style={styles.eyeLid}>
        <View style={styles.eyePupil} />
      </View>
      {open ? null : <View style={styles.eyeSlash} />}
    </View>
  );
}

const m = loginMetrics;

/**
 * Rows have a minimum height and fields a fixed one, both from the same metric, and the trailing
 * buttons share it so their touch area fills the row. The pupil's radius of 3 exceeds half its
 * side of 5, which makes it a circle. The slash is 26 long and turned by 35 degrees, so it spans
 * about 15 in height, more than the lid's 13, and crosses it from edge to edge. Its absolute
 * position keeps it from pushing the lid aside.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.formBackground },
  top: { alignItems: 'center', paddingTop: m.topInset },
  logo: { width: m.logo, height: m.logo },
  product: { marginTop: 10, fontSize: typography.callout, color: colors.text },
  tabs: { flexDirection: 'row', alignItems: 'center', marginTop: 30, paddingHorizontal: 8 },
  // A tab may narrow and wrap its label under large system text rather than leave the screen.
  tab: { alignItems: 'center', paddingHorizontal: 20, paddingTop: 6, flexShrink: 1 },
  tabText: { fontSize: typography.callout, color: colors.tabInactive, textAlign: 'center' },
  tabTextCurrent: { color: colors.brand },
  tabBar: { marginTop: 6, width: m.tabBarWidth, height: m.tabBarHeight },
  tabBarCurrent: { backgroundColor: colors.brand },
  tabRule: {
    width: StyleSheet.hairlineWidth * 2,
    height: m.tabRuleHeight,
    backgroundColor: colors.hint,
  },
  form: { marginHorizontal: m.formSideMargin, marginTop: m.formTopMargin },
  row: {
    minHeight: m.rowHeight,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.hint,
  },
  rowIcon: { width: m.rowIcon, height: m.rowIcon, marginRight: 12 },
  input: {
    flex: 1,
    height: m.rowHeight,
    fontSize: typography.callout,
    color: colors.text,
    padding: 0,
    borderWidth: 0,
    // Borderless means no focus ring either; the caret shows where typing goes.
    // (browsers draw their own ring for the "auto" style whatever the width).
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  trailing: { paddingLeft: 10, height: m.rowHeight, justifyContent: 'center' },
  eye: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  eyeLid: {
    width: 22,
    height: 13,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: colors.tabInactive,
    alignItems: 'center',
    justifyContent: 'center',
  },
  eyePupil: { width: 5, height: 5, borderRadius: 3, backgroundColor: colors.tabInactive },
  eyeSlash: {
    position: 'absolute',
    width: 26,
    height: 2,
    borderRadius: 1,
    backgroundColor: colors.tabInactive,
    transform: [{ rotate: '-35deg' }],
  },
  buttons: { marginHorizontal: m.buttonSideMargin, marginTop: m.buttonTopMargin },
  forgot: { alignSelf: 'flex-end', paddingVertical: 12 },
  forgotText: { fontSize: typography.body, color: colors.linkQuiet },
});
