/**
 * The `WebView` component and its platform variants. The component embeds the native web view
 * as a platform view of the web-view view type; once the native side reports the view id, the
 * view's channel is opened and the controller handed out.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { PlatformView, platform } from '@platform';

import { webViewNamespace } from '@webcontainer/ZORSettings';

import { creationParamsToMap, type CreationParams } from './types';
import {
  WebViewController,
  _PlatformCallbacksHandler,
  creationParamsFromProps,
  type WebViewProps,
} from './WebViewController';
import { WebViewMethodChannelPlatform } from './WebViewMethodChannelPlatform';

/** What a variant builds from: the parameters, and whom to tell once the view exists. */
export interface WebViewBuildArgs {
  viewType: string;
  creationParams: CreationParams;
  onPlatformViewCreated: (viewId: number) => void;
  style?: StyleProp<ViewStyle>;
}

export interface WebViewPlatform {
  readonly name: string;
  build(args: WebViewBuildArgs): React.ReactElement;
}

/** Android, hybrid composition: the native view is composed into the screen's own layers. */
export const SurfaceAndroidWebView: WebViewPlatform = {
  name: 'SurfaceAndroidWebView',
  build: ({ viewType, creationParams, onPlatformViewCreated, style }) => (
    <PlatformView
      registry={platform().platformViews}
      viewType={viewType}
      creationParams={creationParamsToMap(creationParams, true)}
      onPlatformViewCreated={onPlatformViewCreated}
      style={style}
    />
  ),
};

/** Android, virtual display: long presses are swallowed so they never reach the page's text. */
export const AndroidWebView: WebViewPlatform = {
  name: 'AndroidWebView',
  build: ({ viewType, creationParams, onPlatformViewCreated, style }) => (
    <Pressable onLongPress={() => {}} accessible={false} style={style}>
      <PlatformView
        registry={platform().platformViews}
        viewType={viewType}
        creationParams={creationParamsToMap(creationParams, false)}
        onPlatformViewCreated={onPlatformViewCreated}
        style={{ flex: 1 }}
      />
    </Pressable>
  ),
};

export const IosWebView: WebViewPlatform = {
  name: 'IosWebView',
  build: ({ viewType, creationParams, onPlatformViewCreated, style }) => (
    <View style={style}>
      <PlatformView
        registry={platform().platformViews}
        viewType={viewType}
        creationParams={creationParamsToMap(creationParams, false)}
        onPlatformViewCreated={onPlatformViewCreated}
        style={{ flex: 1 }}
      />
    </View>
  ),
};

let chosenPlatform: WebViewPlatform | null = null;

export type WebViewPlatformChoice =
  { kind: 'ok'; platform: WebViewPlatform } | { kind: 'none'; message: string };

/** The one variant for the whole app run: the one set, else the target platform's default. */
export function chooseWebViewPlatform(): WebViewPlatformChoice {
  if (chosenPlatform) return { kind: 'ok', platform: chosenPlatform };
  const variant = platform().facts.webView.defaultVariant;
  if (variant === 'android') chosenPlatform = AndroidWebView;
  else if (variant === 'ios') chosenPlatform = IosWebView;
  else {
    return {
      kind: 'none',
      message: `Trying to use the default webview implementation for ${platform().os} but there isn't a default one`,
    };
  }
  return { kind: 'ok', platform: chosenPlatform };
}

export const WebViewPlatformChoiceStore = {
  set(next: WebViewPlatform | null): void {
    chosenPlatform = next;
  },
  get current(): WebViewPlatform | null {
    return chosenPlatform;
  },
};

/** One view's life: the callbacks handler from the start, channel and controller once created. */
class WebViewLife {
  readonly callbacksHandler: _PlatformCallbacksHandler;
  private _controller: WebViewController | null = null;
  private _channel: WebViewMethodChannelPlatform | null = null;

  constructor(
    private _props: WebViewProps,
    private readonly _namespace: string,
  ) {
    this.callbacksHandler = new _PlatformCallbacksHandler(_props);
  }

  rebuilt(props: WebViewProps): void {
    this._props = props;
    if (this._controller) void this._controller._updateProps(props);
    else this.callbacksHandler.setProps(props);
  }

  readonly onPlatformViewCreated = (viewId: number): void => {
    this._channel = new WebViewMethodChannelPlatform(
      this._namespace,
      viewId,
      this.callbacksHandler,
    );
    this._controller = new WebViewController(this._props, this._channel, this.callbacksHandler);
    this._props.onWebViewCreated?.(this._controller);
  };

  dispose(): void {
    this._channel?.dispose();
  }
}

export function WebView(props: WebViewProps): React.ReactElement {
  const [choice] = useState(chooseWebViewPlatform);
  const [namespace] = useState(webViewNamespace);
  const [life] = useState(() => new WebViewLife(props, namespace));

  useEffect(() => {
    life.rebuilt(props);
  });
  useEffect(() => () => life.dispose(), [life]);

  if (choice.kind === 'none') {
    return (
      <View style={props.style}>
        <Text>{choice.message}</Text>
      </View>
    );
  }
  return choice.platform.build({
    viewType: `${namespace}/webview`,
    creationParams: creationParamsFromProps(props),
    onPlatformViewCreated: life.onPlatformViewCreated,
    style: props.style,
  });
}
