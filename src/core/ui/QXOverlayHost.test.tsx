import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { setPlatform } from '@platform';
import { createMemoryPlatform, type MemoryPlatform } from '@platform/memory';
import { QXSystemUtil } from '../util/QXSystemUtil';
import {
  QXLoading,
  QXOverlayHost,
  QXToast,
  overlayState,
  resetOverlays,
  showAlert,
  showDialog,
} from '.';

let phone: MemoryPlatform;
beforeEach(() => {
  phone = createMemoryPlatform();
  setPlatform(phone);
  render(<QXOverlayHost />);
});
afterEach(() => act(() => resetOverlays()));

describe('toasts', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows a toast for a short while, and a newer one replaces it', () => {
    act(() => QXSystemUtil.showToast('请输入登录名'));
    expect(screen.getByText('请输入登录名')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1500));
    act(() => QXToast.show('请输入密码'));
    expect(screen.queryByText('请输入登录名')).toBeNull();
    // The newer toast gets its own full time.
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.getByText('请输入密码')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByText('请输入密码')).toBeNull();
  });

  it.each([
    ['success', () => QXToast.success('保存成功'), 'qx-toast-icon-success'],
    ['error', () => QXToast.error('保存失败'), 'qx-toast-icon-error'],
  ])('draws the %s toast with its icon', (_kind, show, icon) => {
    act(show);
    expect(screen.getByTestId(icon)).toBeOnTheScreen();
  });

  it('draws a plain toast without an icon', () => {
    act(() => QXToast.show('已复制'));
    expect(screen.getByTestId('qx-toast')).toBeOnTheScreen();
    expect(screen.queryByTestId(/qx-toast-icon/)).toBeNull();
  });
});

describe('the alert over everything', () => {
  it('stays when the user taps outside it or presses back', () => {
    act(
      () => void showAlert({ message: '请重新登录', actions: [{ text: '好', isDefault: true }] }),
    );
    fireEvent.press(screen.getByTestId('qx-dialog-barrier'));
    let consumed = false;
    act(() => void (consumed = phone.pressBack()));
    expect(consumed).toBe(true);
    expect(screen.getByText('请重新登录')).toBeOnTheScreen();
  });

  it('answers with the action taken and runs its handler after closing', async () => {
    const order: string[] = [];
    let handle!: ReturnType<typeof showAlert>;
    act(() => {
      handle = showAlert({
        message: '确定退出当前应用 ? ',
        actions: [
          { text: '取消' },
          { text: '确认', onPress: () => order.push(`confirm:${overlayState().dialogs.length}`) },
        ],
      });
    });
    fireEvent.press(screen.getByText('确认'));
    await expect(handle.closed).resolves.toBe(1);
    expect(order).toEqual(['confirm:0']);
  });
});

describe('dialogs', () => {
  it('closes a dismissible dialog on a tap outside, with no result', async () => {
    let handle!: ReturnType<typeof showDialog<string>>;
    act(() => {
      handle = showDialog<string>((close) => (
        <Pressable onPress={() => close('picked')}>
          <Text>选择</Text>
        </Pressable>
      ));
    });
    fireEvent.press(screen.getByTestId('qx-dialog-barrier'));
    await expect(handle.closed).resolves.toBeUndefined();
    expect(screen.queryByText('选择')).toBeNull();
  });

  it('hands back the result it was closed with, once', async () => {
    let handle!: ReturnType<typeof showDialog<string>>;
    act(() => {
      handle = showDialog<string>((close) => (
        <Pressable onPress={() => close('picked')}>
          <Text>选择</Text>
        </Pressable>
      ));
    });
    fireEvent.press(screen.getByText('选择'));
    act(() => handle.close('again'));
    await expect(handle.closed).resolves.toBe('picked');
  });

  it('gives the back request to the top dialog, and back to the app when none is left', () => {
    act(() => {
      showDialog(() => <Text>底层</Text>, { dismissible: false });
      showDialog(() => <Text>上层</Text>, { dismissible: false, backDismissible: true });
    });
    act(() => void phone.pressBack());
    expect(screen.queryByText('上层')).toBeNull();
    act(() => void phone.pressBack());
    expect(screen.getByText('底层')).toBeOnTheScreen();
    act(() => resetOverlays());
    expect(phone.pressBack()).toBe(false);
  });
});

describe('the global loading indicator', () => {
  it('covers the app while shown and goes away on hide', () => {
    act(() => QXLoading.show());
    expect(screen.getByTestId('qx-global-loading')).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByTestId('qx-loading-box').props.style)).toMatchObject({
      width: 100,
      height: 100,
    });
    act(() => QXLoading.hide());
    expect(screen.queryByTestId('qx-global-loading')).toBeNull();
  });
});
