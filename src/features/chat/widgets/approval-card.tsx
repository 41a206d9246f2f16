// The question above the composer while a tool that changes data waits for
// the user's permission. It never hides itself: it goes when the view model
// clears the pending request.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { useAppTheme } from '../../../ui/theme';
import type { ApprovalRequest } from '../../../data/models/approval-request';

export const APPROVAL_TITLE = 'تأكيد قبل التنفيذ';
export const APPROVE_LABEL = 'موافق';
export const DENY_LABEL = 'رفض';

export interface ApprovalCardProps {
  readonly request: ApprovalRequest;
  readonly onApprove: () => void;
  readonly onDeny: () => void;
}

export function ApprovalCard({ request, onApprove, onDeny }: ApprovalCardProps): React.JSX.Element {
  const theme = useAppTheme();
  const { colors, sizes, textBase } = theme.app;
  return (
    <View
      testID="approval-card"
      style={[
        styles.card,
        {
          backgroundColor: colors.raisedSurface,
          borderColor: colors.amber,
          borderRadius: theme.app.radii.box,
          padding: theme.app.spacing.md,
          marginHorizontal: sizes.gap,
          marginTop: sizes.gap,
        },
      ]}
    >
      <View style={styles.titleRow}>
        <Icon source="shield-outline" size={theme.app.iconSizes.sm} color={colors.amber} />
        <Text
          style={[
            textBase,
            theme.fonts.titleSmall,
            styles.title,
            { color: colors.amber, marginStart: sizes.gap },
          ]}
        >
          {APPROVAL_TITLE}
        </Text>
      </View>
      <Text
        style={[
          textBase,
          {
            color: colors.text,
            fontSize: sizes.body,
            lineHeight: sizes.bodyLineHeight,
            marginVertical: sizes.gap,
          },
        ]}
      >
        {request.summary}
      </Text>
      <View style={styles.buttons}>
        <Button
          mode="contained"
          buttonColor={colors.green}
          textColor={colors.onGreen}
          style={styles.button}
          onPress={onApprove}
        >
          {APPROVE_LABEL}
        </Button>
        <View style={{ width: sizes.gap }} />
        <Button
          mode="outlined"
          textColor={colors.error}
          style={[styles.button, { borderColor: colors.error }]}
          onPress={onDeny}
        >
          {DENY_LABEL}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, alignSelf: 'stretch' },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { fontWeight: '700' },
  buttons: { flexDirection: 'row' },
  button: { flex: 1 },
});
