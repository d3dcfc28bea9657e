/**
 * The camera scan view: a native platform view of the scanner's view type. Once the native
 * view has reported its id, the view listens on that id's channel for recognised codes and
 * hands the channel to its controller, which pauses and resumes the camera through it.
 */
import React, { useEffect, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import {
  MethodChannel,
  PlatformView,
  platform,
  type ChannelValue,
  type MethodCall,
} from '@platform';
import { ScanController } from './ScanController';
import {
  SCAN_METHOD_CAPTURED,
  SCAN_VIEW_TYPE,
  scanCreationParams,
  scanViewChannelName,
} from './ScanNames';
import { channelValueText } from './channelText';

export interface ScanViewProps {
  controller: ScanController;
  /** Receives the content of every recognised code, repeats included. */
  onCapture: (text: string) => void;
  /** 0xAARRGGBB. */
  scanLineColor: number;
  scale: number;
  style?: StyleProp<ViewStyle>;
}

/** The app's answer to a call from the native side of one scan view. */
export function handleScanViewCall(call: MethodCall, onCapture: (text: string) => void): null {
  if (call.method === SCAN_METHOD_CAPTURED) onCapture(channelValueText(call.args));
  return null;
}

export function ScanView({
  controller,
  onCapture,
  scanLineColor,
  scale,
  style,
}: ScanViewProps): React.ReactElement {
  const capture = useRef(onCapture);
  useEffect(() => {
    capture.current = onCapture;
  }, [onCapture]);
  const channel = useRef<MethodChannel | null>(null);

  useEffect(
    () => () => {
      // The native view is gone; its late messages must not reach a page that has closed.
      channel.current?.setMethodCallHandler(null);
    },
    [],
  );

  const onCreated = (viewId: number) => {
    const created = new MethodChannel(scanViewChannelName(viewId), platform().channels);
    created.setMethodCallHandler((call: MethodCall): ChannelValue =>
      handleScanViewCall(call, (text) => capture.current(text)),
    );
    channel.current = created;
    controller.attach(created);
  };

  return (
    <PlatformView
      registry={platform().platformViews}
      viewType={SCAN_VIEW_TYPE}
      creationParams={scanCreationParams(platform().facts.scanner, scanLineColor, scale)}
      onPlatformViewCreated={onCreated}
      style={style}
    />
  );
}
