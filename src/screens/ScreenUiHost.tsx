/**
 * Shows what the UI layer has open, over the shell: the settings sheet from the bottom edge, the QR
 * scanner page, the consent dialog and the snack bar. Each layer is a portal, so one opened later lies
 * above one opened earlier (the scanner over the sheet it was opened from), and the system back action
 * closes the top one first.
 */
import type { ComponentType } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Modal, Portal, Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { scanPayload } from '../app/shellState';
import type { PayloadReader } from '../app/scanPayload';
import { buildSettings, type BuildSettings } from '../core/buildSettings';
import { FilledButton } from './Buttons';
import type { QrCameraViewProps } from './qrCamera';
import { QrScannerScreen } from './QrScannerScreen';
import { DraggableSheet } from './DraggableSheet';
import type { ScreenUiController } from './screenUi';
import { colors } from './theme';
import { useKeyboardHeight } from './useKeyboardHeight';
import { useShellSnapshot } from './useShellSnapshot';
import { WebUrlSheet } from './WebUrlSheet';

export interface ScreenUiHostProps {
  controller: ScreenUiController;
  /** Build settings (the demo deployment URL of the sheet); the app's own when not given. */
  settings?: BuildSettings;
  /** The scanner's camera picture; the platform's own when not given. */
  QrCameraView?: ComponentType<QrCameraViewProps>;
  /** How the sheet reads typed and scanned text; the app's own parser when not given. */
  readPayload?: PayloadReader;
  /** Shown below the settings sheet's own content, in its scrolling area. */
  SheetFooter?: ComponentType;
}

export function ScreenUiHost({ controller, settings = buildSettings, QrCameraView, readPayload, SheetFooter }: ScreenUiHostProps) {
  const { sheet, scanner, dialog, snackBar } = useShellSnapshot(controller);
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();
  return (
    <>
      {sheet ? (
        <Portal>
          <Modal
            visible
            onDismiss={() => controller.closeSheet(sheet.id, null)}
            style={styles.sheetWrapper}
            contentContainerStyle={[styles.sheet, { paddingBottom: insets.bottom + keyboardHeight }]}
          >
            {/* The sheet's bottom margin grows by the keyboard's height, taken from the keyboard's own
                events (a keyboard-avoiding view measures itself within the sheet and would add nothing);
                a sheet taller than the room left scrolls. */}
            <DraggableSheet onDismiss={() => controller.closeSheet(sheet.id, null)}>
              <ScrollView keyboardShouldPersistTaps="handled" bounces={false}>
                <WebUrlSheet
                  key={sheet.id}
                  initialUrl={sheet.initialUrl}
                  settings={settings}
                  readPayload={readPayload}
                  onClose={(payload) => controller.closeSheet(sheet.id, payload)}
                  scan={(isMounted) => scanPayload(controller.ui, isMounted, settings, readPayload)}
                />
                {SheetFooter ? <SheetFooter /> : null}
              </ScrollView>
            </DraggableSheet>
          </Modal>
        </Portal>
      ) : null}
      {scanner ? (
        <Portal>
          <QrScannerScreen
            key={scanner.id}
            CameraView={QrCameraView}
            onClose={(text) => controller.closeScanner(scanner.id, text)}
          />
        </Portal>
      ) : null}
      {dialog ? (
        <Portal>
          <Dialog visible onDismiss={() => controller.closeDialog(dialog.id, false)} style={styles.dialog}>
            <Dialog.Title>{dialog.dialog.title}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{dialog.dialog.text}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button mode="text" textColor={colors.brand} onPress={() => controller.closeDialog(dialog.id, false)}>
                {dialog.dialog.declineLabel}
              </Button>
              <FilledButton label={dialog.dialog.confirmLabel} onPress={() => controller.closeDialog(dialog.id, true)} />
            </Dialog.Actions>
          </Dialog>
        </Portal>
      ) : null}
      {snackBar ? (
        <Portal>
          <Snackbar
            key={snackBar.id}
            visible
            duration={snackBar.durationMs}
            onDismiss={() => controller.dismissSnackBar(snackBar.id)}
            wrapperStyle={{ paddingBottom: insets.bottom }}
          >
            {snackBar.text}
          </Snackbar>
        </Portal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  sheetWrapper: { justifyContent: 'flex-end', marginTop: 0, marginBottom: 0 },
  sheet: {
    maxHeight: '100%',
    backgroundColor: colors.page,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    justifyContent: 'flex-start',
  },
  dialog: { backgroundColor: colors.card, borderRadius: 20 },
});
