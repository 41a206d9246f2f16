// Shown instead of the app when the stores cannot be read at start-up: the
// failure's text and a way to try again. Nothing is written meanwhile, so
// stored settings are never replaced by defaults because a read failed.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppFrame } from '../../app';
import { useAppTheme } from '../../ui/theme';

const RETRY_LABEL = 'حاول تاني';

export interface StartupErrorViewProps {
  readonly message: string;
  readonly onRetry: () => void;
}

export function StartupErrorView(props: StartupErrorViewProps): React.JSX.Element {
  return (
    <AppFrame>
      <StartupErrorContent {...props} />
    </AppFrame>
  );
}

function StartupErrorContent({ message, onRetry }: StartupErrorViewProps): React.JSX.Element {
  const theme = useAppTheme();
  const { colors, sizes, spacing, iconSizes, textBase } = theme.app;
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="startup-error"
      style={[
        styles.page,
        {
          backgroundColor: colors.page,
          paddingTop: insets.top + sizes.pagePadding,
          paddingBottom: insets.bottom + sizes.pagePadding,
          paddingHorizontal: spacing.xxl + Math.max(insets.left, insets.right),
        },
      ]}
    >
      <Icon source="alert-circle-outline" size={iconSizes.xxl} color={colors.error} />
      <Text
        selectable
        style={[
          textBase,
          styles.message,
          { color: colors.text, fontSize: sizes.body, marginVertical: sizes.pagePadding },
        ]}
      >
        {message}
      </Text>
      <Button mode="contained" icon="refresh" onPress={onRetry}>
        {RETRY_LABEL}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { textAlign: 'center' },
});
