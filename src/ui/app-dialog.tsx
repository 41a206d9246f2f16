// A modal dialog of the app on the dark surface: a tap beside it, Android's
// back and, on the web, Escape close it without an answer.
import React, { useEffect } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { Modal, Portal } from 'react-native-paper';

import { onEscape } from '../platform/keys';
import { useAppTheme } from './theme';

/** The name of the area beside a dialog, which closes it. */
const CLOSE_DIALOG_LABEL = 'إغلاق';

export interface AppDialogProps {
  readonly visible: boolean;
  /** Closing without an answer. */
  readonly onDismiss: () => void;
  readonly children: React.ReactNode;
}

export function AppDialog({ visible, onDismiss, children }: AppDialogProps): React.JSX.Element {
  const theme = useAppTheme();
  const { colors, sizes, spacing, radii } = theme.app;
  const window = useWindowDimensions();
  // A phone's dialog keeps its side margins; on a desktop it stays dialog-sized, centred.
  const width = Math.min(sizes.dialogMaxWidth, window.width - 2 * spacing.xl);
  useEffect(() => (visible ? onEscape(onDismiss) : undefined), [visible, onDismiss]);
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        overlayAccessibilityLabel={CLOSE_DIALOG_LABEL}
        contentContainerStyle={[
          styles.dialog,
          {
            backgroundColor: colors.surface,
            borderRadius: radii.dialog,
            width,
            paddingVertical: spacing.xl,
          },
        ]}
      >
        {children}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '85%', alignSelf: 'center' },
});
