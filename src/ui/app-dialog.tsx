// A modal dialog of the app on the dark surface: a tap beside it, Android's
// back and, on the web, Escape close it without an answer.
import React, { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { Modal, Portal } from 'react-native-paper';

import { onEscape } from '../platform/keys';
import { useAppTheme } from './theme';

/** The name of the area beside a dialog, which closes it. */
export const CLOSE_DIALOG_LABEL = 'إغلاق';

export interface AppDialogProps {
  readonly visible: boolean;
  /** Closing without an answer. */
  readonly onDismiss: () => void;
  readonly children: React.ReactNode;
}

export function AppDialog({ visible, onDismiss, children }: AppDialogProps): React.JSX.Element {
  const theme = useAppTheme();
  const { colors, sizes } = theme.app;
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
            marginHorizontal: sizes.pagePadding * 1.5,
            paddingVertical: sizes.pagePadding * 1.5,
          },
        ]}
      >
        {children}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // Centred and no wider than a phone's dialog, also on a desktop browser.
  dialog: { borderRadius: 28, maxHeight: '85%', width: '100%', maxWidth: 560, alignSelf: 'center' },
});
