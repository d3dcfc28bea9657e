/**
 * The question the home page asks when back has no page history left to walk: leave the app
 * or stay.
 */
import React from 'react';

import { QXAlertView } from '@core/ui';
import type { QXNavigator } from '@core/ui/navigation';

export const EXIT_QUESTION = '确定退出当前应用 ? ';
export const EXIT_CANCEL = '取消';
export const EXIT_CONFIRM = '确认';
export const EXIT_DIALOG_ROUTE = 'ExitQuestion';

export function ExitQuestion({ navigator }: { navigator: QXNavigator }): React.ReactElement {
  return (
    <QXAlertView
      message={EXIT_QUESTION}
      actions={[{ text: EXIT_CANCEL }, { text: EXIT_CONFIRM, isDefault: true }]}
      onAction={(index) => navigator.pop(index === 1)}
    />
  );
}

/** True when the user confirms; cancel or a tap outside answer false. */
export async function askToExit(navigator: QXNavigator): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(
    { name: EXIT_DIALOG_ROUTE },
    <ExitQuestion navigator={navigator} />,
    { barrierDismissible: true },
  );
  return answer === true;
}
