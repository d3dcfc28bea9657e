/**
 * Development builds: a scan view the browser tests can open over the whole app before the
 * scan page exists, with the real `ScanView`, `ScanController` and `Scan.parse`, and the
 * codes it received.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { showDialog, type QXDialogHandle } from '@core/ui';
import { platform } from '@platform';
import { Scan, type ScanParseResult } from './Scan';
import { ScanController } from './ScanController';
import { SCAN_LINE_GREEN } from './ScanNames';
import { ScanView } from './ScanView';

export interface ScanDebug {
  /** Opens a scan view over the app; a second call closes the first. */
  open(): void;
  close(): void;
  /** The codes the open (or last) view reported, in order. */
  captures(): string[];
  pause(): void;
  resume(): void;
  parse(path: string): Promise<ScanParseResult>;
  /** The album picker, then `parse` of what was picked; "cancelled" when nothing was. */
  pickAndParse(): Promise<ScanParseResult | 'cancelled'>;
}

declare module '@platform/types' {
  interface DebugHandle {
    scan?: ScanDebug;
  }
}

export function installScanDebugHooks(): void {
  const debug = platform().debugHandle;
  if (!debug) return;
  let dialog: QXDialogHandle<void> | null = null;
  let controller = new ScanController();
  let captures: string[] = [];
  const scan: ScanDebug = {
    open() {
      dialog?.close();
      controller = new ScanController();
      captures = [];
      const own = controller;
      const sink = captures;
      dialog = showDialog<void>(
        () => (
          <View style={StyleSheet.absoluteFill} testID="debug-scan-view">
            <ScanView
              controller={own}
              onCapture={(text) => sink.push(text)}
              scanLineColor={SCAN_LINE_GREEN}
              scale={platform().facts.scanner.pageScale}
              style={StyleSheet.absoluteFill}
            />
          </View>
        ),
        { dismissible: false, backDismissible: true },
      );
    },
    close() {
      dialog?.close();
      dialog = null;
    },
    captures: () => captures.slice(),
    pause: () => controller.pause(),
    resume: () => controller.resume(),
    parse: (path) => Scan.parse(path),
    async pickAndParse() {
      const picked = await platform().albumPicker.pickImage();
      return picked ? Scan.parse(picked.path) : 'cancelled';
    },
  };
  debug.scan = scan;
}
