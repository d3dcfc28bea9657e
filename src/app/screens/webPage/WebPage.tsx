/**
 * The secondary web page: one address in the web container under a plain bar with a back
 * chevron, a close cross and the page's own title. Back steps through the page's history
 * first and leaves only from its first page; the cross leaves at once. It lends the page no
 * bridge and no sign-out handling, and loads the address exactly as it was given.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { QXLog } from '@core/base/QXLog';
import { QXBackChevronIcon, QXCloseIcon } from '@core/ui/QXBarIcons';
import { QXBarButton, QXTitleBar } from '@core/ui/QXTitleBar';
import { useNavigator, useWillPop, type QXNavigator } from '@core/ui/navigation';
import { barMetrics, colors } from '@core/ui/theme';
import { deviceConsole, platform } from '@platform';
import { ZORWebView, type WebViewController } from '@webcontainer';

export interface WebPageProps {
  /** The bar's first title, until the page reports its own. */
  title: string;
  url: string;
}

/**
 * The back rule: a page with history steps back one page and the screen stays (false); a
 * page without, or one whose controller has not been reported yet, lets the screen close
 * (true), which the navigator does only when a screen is below it.
 */
export async function webPageBack(controller: WebViewController | null): Promise<boolean> {
  let canGoBack = false;
  if (controller) {
    const outcome = await controller.canGoBack();
    if (outcome.kind === 'ok') canGoBack = outcome.value;
    else QXLog.w(`网页能否后退未知，按不能处理：${outcome.failure.message}`);
  }
  deviceConsole.write(`value: ${canGoBack}`);
  if (!canGoBack) return true;
  const step = await controller!.goBack();
  if (step.kind !== 'ok') QXLog.w(`网页后退失败：${step.failure.message}`);
  return false;
}

function closeScreen(navigator: QXNavigator): void {
  if (navigator.canPop()) navigator.pop();
}

export function WebPage({ title: firstTitle, url }: WebPageProps): React.ReactElement {
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  const [title, setTitle] = React.useState(firstTitle);
  const controller = React.useRef<WebViewController | null>(null);

  // The system back request, the iOS swipe and the chevron all go through the one rule.
  const onBack = React.useCallback(() => webPageBack(controller.current), []);
  useWillPop(onBack);

  // The bar takes the top inset; the container below must not take it again.
  const bodyInsets = React.useMemo(() => ({ ...insets, top: 0 }), [insets]);

  return (
    <View style={styles.page} testID="web-page">
      <QXTitleBar
        title={title}
        titleTestID="web-page-title"
        backgroundColor={colors.titleBar}
        leading={
          <>
            <QXBarButton
              testID="web-page-back"
              label="返回"
              onPress={() => void navigator.maybePop()}
            >
              <QXBackChevronIcon size={barMetrics.backChevron} />
            </QXBarButton>
            <QXBarButton
              testID="web-page-close"
              label="关闭"
              onPress={() => closeScreen(navigator)}
            >
              <QXCloseIcon size={barMetrics.close} />
            </QXBarButton>
          </>
        }
        // As wide as the two buttons, so that the title sits in the middle.
        trailing={<View style={styles.balance} />}
      />
      <SafeAreaInsetsContext.Provider value={bodyInsets}>
        <View style={styles.body}>
          <ZORWebView
            url={url}
            titleCallback={setTitle}
            createdCallback={(created) => {
              controller.current = created;
            }}
            isAndroid={platform().facts.webView.useSonic}
          />
        </View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenGrey },
  balance: { width: barMetrics.button * 2 },
  body: { flex: 1 },
});
