// Shown instead of the app when the stores cannot be read at start-up: the
// failure's text and a way to try again. Nothing is written meanwhile, so
// stored settings are never replaced by defaults because a read failed. For
// an entry that no longer reads back, it says what that means and offers to
// reset that entry alone.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppFrame } from '../../app';
import type { SettingsEntry } from '../../data/storage/settings-store';
import { useAppTheme } from '../../ui/theme';

const RETRY_LABEL = 'حاول تاني';

/** What resetting each entry means, and the button that does it. */
export const RESET_TEXTS: Readonly<Record<SettingsEntry, { explain: string; button: string }>> = {
  apiKey: {
    explain:
      'مفتاح Gemini المحفوظ على الجهاز ما بقاش ينفع يتقري (ممكن جزء من بيانات الموقع اتمسح أو اتغيّر)، ' +
      'ومحاولة تانية مش هتفرق. لو مسحته، التطبيق هيفتح بباقي إعداداتك وتقدر تحط المفتاح تاني من الإعدادات.',
    button: 'امسح مفتاح Gemini المحفوظ',
  },
  settings: {
    explain:
      'الإعدادات المحفوظة على الجهاز ما بقتش تنفع تتقري (ممكن جزء من بيانات الموقع اتمسح أو اتغيّر)، ' +
      'ومحاولة تانية مش هتفرق. لو مسحتها، التطبيق هيفتح بالإعدادات الافتراضية والخوادم اللي ضفتها هتتشال، ' +
      'ومفتاح Gemini هيفضل زي ما هو.',
    button: 'امسح الإعدادات المحفوظة',
  },
};

export interface StartupErrorViewProps {
  readonly message: string;
  readonly onRetry: () => void;
  /** Offered for an entry that no longer reads back. */
  readonly reset?: { readonly entry: SettingsEntry; readonly onReset: () => void };
}

export function StartupErrorView(props: StartupErrorViewProps): React.JSX.Element {
  return (
    <AppFrame>
      <StartupErrorContent {...props} />
    </AppFrame>
  );
}

function StartupErrorContent({
  message,
  onRetry,
  reset,
}: StartupErrorViewProps): React.JSX.Element {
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
      <View style={[styles.column, { maxWidth: sizes.contentMaxWidth }]}>
        <Icon source="alert-circle-outline" size={iconSizes.xxl} color={colors.error} />
        <Text
          selectable
          style={[
            textBase,
            styles.centred,
            { color: colors.text, fontSize: sizes.body, marginVertical: sizes.pagePadding },
          ]}
        >
          {message}
        </Text>
        {reset !== undefined && (
          <Text
            style={[
              textBase,
              styles.centred,
              { color: colors.greyText, fontSize: sizes.note, marginBottom: sizes.pagePadding },
            ]}
          >
            {RESET_TEXTS[reset.entry].explain}
          </Text>
        )}
        {reset !== undefined && (
          <Button
            mode="contained"
            icon="delete-outline"
            style={{ marginBottom: spacing.sm }}
            onPress={reset.onReset}
          >
            {RESET_TEXTS[reset.entry].button}
          </Button>
        )}
        <Button
          mode={reset === undefined ? 'contained' : 'outlined'}
          icon="refresh"
          textColor={reset === undefined ? undefined : colors.text}
          onPress={onRetry}
        >
          {RETRY_LABEL}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { width: '100%', alignItems: 'center' },
  centred: { textAlign: 'center' },
});
