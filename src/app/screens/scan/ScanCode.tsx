/**
 * The scan page a merchant page's "scanQr" opens: the camera's scan view under a framed scan
 * line that sweeps downwards every 3 seconds, a back arrow with the title, and a button that
 * reads a code from an album picture instead. The page hands over one result, the first
 * code (or none for an album picture without one), and closes; leaving by back hands over
 * nothing.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { QXLog } from '@core/base/QXLog';
import { SCAN_LINE_GREEN, Scan, ScanController, ScanView } from '@core/scan';
import { QXToast } from '@core/ui';
import { BackChevron } from '@core/ui/QXBackChevron';
import { useNavigator, useStatusBarIcons } from '@core/ui/navigation';
import { featureColors, featureMetrics, typography } from '@core/ui/theme';
import { platform } from '@platform';

export const SCAN_CODE_ROUTE = 'ScanCode';
export const SCAN_TITLE = '收银外设';
export const SCAN_LINE_MS = 3000;
/** Where the line starts and ends, in multiples of its picture's height. */
export const SCAN_LINE_FROM = -0.5;
export const SCAN_LINE_TO = 0.4;
export const PARSE_FAILED_TEXT = '图片识别失败';

const SCAN_BG = require('@assets/images/scan_bg.png');
const SCAN_LINE = require('@assets/images/ic_scan_line.png');
const ALBUM = require('@assets/images/ic_album.png');

export interface ScanCodeProps {
  /** The scanned text, or null when an album picture held no code. */
  result: (text: string | null) => void;
}

/**
 * The scan line's sweep: forward from the start in 3 seconds; at the end it is turned round
 * and, the moment it would run back, put at the start again, so it only ever runs down.
 */
function useScanLine(): Animated.Value {
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    let running = true;
    const forward = () => {
      value.setValue(0);
      Animated.timing(value, {
        toValue: 1,
        duration: SCAN_LINE_MS,
        easing: Easing.linear,
        useNativeDriver: platform().facts.nativeAnimationDriver,
      }).start(({ finished }) => {
        if (finished && running) forward();
      });
    };
    forward();
    return () => {
      running = false;
      value.stopAnimation();
    };
  }, [value]);
  return value;
}

export function ScanCode({ result }: ScanCodeProps): React.ReactElement {
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  const [controller] = useState(() => new ScanController());
  const [lineHeight, setLineHeight] = useState(0);
  const line = useScanLine();
  // The camera keeps recognising while the page closes; the page answers once.
  const delivered = useRef(false);
  const mounted = useRef(true);
  // Light icons over the camera picture.
  useStatusBarIcons('light');

  useEffect(() => {
    mounted.current = true;
    const unsubscribe = platform().lifecycle.subscribe((state) => {
      if (state === 'paused') controller.pause();
      else if (state === 'resumed') controller.resume();
    });
    return () => {
      mounted.current = false;
      controller.pause();
      unsubscribe();
    };
  }, [controller]);

  const deliver = (text: string | null) => {
    if (delivered.current) return;
    delivered.current = true;
    result(text);
    if (mounted.current && navigator.canPop()) navigator.pop();
  };

  const getImage = async () => {
    let picked;
    try {
      picked = await platform().albumPicker.pickImage();
    } catch (error) {
      QXLog.w(`选择相册图片失败：${String(error)}`);
      return;
    }
    if (!picked || !mounted.current) return;
    const parsed = await Scan.parse(picked.path);
    if (parsed.kind === 'failed') {
      QXLog.w(`图片识别失败：${parsed.code} ${parsed.message}`);
      QXToast.error(PARSE_FAILED_TEXT);
      return;
    }
    deliver(parsed.kind === 'decoded' ? parsed.text : null);
  };

  const translateY = line.interpolate({
    inputRange: [0, 1],
    outputRange: [SCAN_LINE_FROM * lineHeight, SCAN_LINE_TO * lineHeight],
  });

  return (
    <View style={styles.root} testID="scan-code">
      <ScanView
        controller={controller}
        onCapture={(text) => deliver(text)}
        scanLineColor={SCAN_LINE_GREEN}
        scale={platform().facts.scanner.pageScale}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.centre} pointerEvents="none">
        <Image source={SCAN_BG} style={styles.frame} resizeMode="stretch" />
        <Animated.Image
          source={SCAN_LINE}
          testID="scan-line"
          onLayout={(e) => setLineHeight(e.nativeEvent.layout.height)}
          style={[styles.line, { transform: [{ translateY }] }]}
        />
      </View>
      <View style={[styles.top, { top: Math.max(0, insets.top) }]}>
        {/* Centred over the whole width, whatever the back button beside it takes; the row
            grows with the title under large system text. */}
        <Text style={styles.title} testID="scan-title" accessibilityRole="header">
          {SCAN_TITLE}
        </Text>
        <Pressable
          style={styles.back}
          accessibilityRole="button"
          accessibilityLabel="返回"
          testID="scan-back"
          onPress={() => {
            if (navigator.canPop()) navigator.pop();
          }}
        >
          <BackChevron size={featureMetrics.scanArrow} color={featureColors.scanArrow} />
        </Pressable>
      </View>
      <Pressable
        style={styles.album}
        accessibilityRole="button"
        accessibilityLabel="相册"
        testID="scan-album"
        onPress={() => void getImage()}
      >
        <Image source={ALBUM} style={styles.albumImage} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: featureColors.scanBackground,
  },
  centre: {
    width: featureMetrics.scanFrameWidth,
    height: featureMetrics.scanFrameHeight,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  frame: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: featureMetrics.scanFrameWidth,
    height: featureMetrics.scanFrameHeight,
  },
  line: { width: featureMetrics.scanFrameWidth - 30, height: featureMetrics.scanFrameHeight },
  top: {
    position: 'absolute',
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
  },
  back: {
    position: 'absolute',
    left: featureMetrics.scanBackLeft,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
  },
  title: {
    flex: 1,
    // Clear of the back button on both sides, so the title stays centred.
    paddingHorizontal: featureMetrics.scanBackLeft + featureMetrics.scanArrow,
    textAlign: 'center',
    textAlignVertical: 'center',
    lineHeight: 44,
    color: featureColors.scanTitle,
    fontSize: typography.title,
  },
  album: { position: 'absolute', bottom: featureMetrics.scanAlbumBottom, alignSelf: 'center' },
  albumImage: { width: featureMetrics.scanAlbum, height: featureMetrics.scanAlbum },
});
