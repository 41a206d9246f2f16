// One tool call inside an assistant bubble: what the call is doing now, in
// the colour of its state, with the result or failure under it once known.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { quotableLabel } from '../bidi/bidi-text';
import { DirectedText } from '../bidi/directed-text';
import { useAppTheme, type AppColors } from '../../../ui/theme';
import type { ToolCallRecord, ToolCallState } from '../../../data/models/tool-call-record';
import { Spinner } from '../../../ui/spinner';

/**
 * How one state looks. It holds no theme values, so one table serves all themes.
 */
interface ToolStateLook {
  readonly prefix: string;
  /**
   * A key into the theme's colours, resolved on each render, so the chip follows a change of
   * theme.
   */
  readonly color: keyof AppColors;
  /** A MaterialCommunityIcons name; absent where a spinner stands instead. */
  readonly icon?: string;
}

/**
 * The Record type makes the compiler demand an entry for each state, so a new state can't be added
 * without a look. Prefixes end in a space because the tool name is appended directly: "تم: " and
 * list_events give "تم: list_events".
 */
const TOOL_STATE_LOOKS: Readonly<Record<ToolCallState, ToolStateLook>> = {
  pendingApproval: { prefix: 'مستني موافقتك: ', color: 'amber', icon: 'lock-clock' },
  running: { prefix: 'جاري استخدام الأداة: ', color: 'accent' },
  done: { prefix: 'تم: ', color: 'green', icon: 'check-circle' },
  failed: { prefix: 'فشلت: ', color: 'error', icon: 'alert-circle' },
  denied: { prefix: 'اترفضت: ', color: 'error', icon: 'cancel' },
};

const PREVIEW_LINES = 4;
const ERROR_LINES = 3;
/**
 * Shared by spinner and icon, so both marks are asked for at the same size when a call moves from
 * one state to the next.
 */
const MARK_SIZE = 16;

/** The grey line under the label: a done call's preview or a failed call's error, when not empty. */
function detailOf(record: ToolCallRecord): { text: string; lines: number } | undefined {
  // The truth test rejects undefined and the empty string alike. The state is checked first, so a
  // preview on a record in another state is not shown.
  if (record.state === 'done' && record.resultPreview) {
    return { text: record.resultPreview, lines: PREVIEW_LINES };
  }
  if (record.state === 'failed' && record.errorText) {
    return { text: record.errorText, lines: ERROR_LINES };
  }
  // Reached by pending, running and denied calls, and by done or failed ones without text. The
  // chip then leaves out the detail element altogether.
  return undefined;
}

/**
 * Not memoized and reads the record afresh on each render. Records change in place, so a
 * comparison of props by identity would miss a new state; redrawing is governed by the signature
 * of the bubble above it.
 */
export function ToolStatusChip({ record }: { record: ToolCallRecord }): React.JSX.Element {
  const theme = useAppTheme();
  const { colors, sizes, textBase } = theme.app;
  const look = TOOL_STATE_LOOKS[record.state];
  const color = colors[look.color];
  const detail = detailOf(record);
  return (
    <View
      testID={`tool-chip-${record.id}`}
      style={[
        styles.box,
        {
          backgroundColor: colors.raisedSurface,
          borderColor: color,
          borderRadius: theme.app.radii.box,
          marginTop: sizes.gap,
          padding: sizes.gap,
        },
      ]}
    >
      <View style={styles.row}>
        {look.icon === undefined ? (
          <Spinner testID="tool-chip-spinner" size={MARK_SIZE} color={color} />
        ) : (
          <Icon source={look.icon} size={MARK_SIZE} color={color} testID="tool-chip-icon" />
        )}
        <Text
          style={[
            textBase,
            styles.label,
            { color, fontSize: sizes.small, marginStart: theme.app.spacing.xs },
          ]}
        >
          {look.prefix + quotableLabel(record.toolName)}
        </Text>
      </View>
      {detail && (
        <DirectedText
          testID="tool-chip-detail"
          numberOfLines={detail.lines}
          ellipsizeMode="tail"
          style={[
            textBase,
            { color: colors.greyText, fontSize: sizes.small, marginTop: theme.app.spacing.xs },
          ]}
        >
          {detail.text}
        </DirectedText>
      )}
    </View>
  );
}

/**
 * The bubble aligns its children to the start, so the box needs stretch to fill the bubble's
 * width. The label may shrink, which lets a long tool name wrap beside the mark instead of running
 * out of the row.
 */
const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', borderWidth: 1 },
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  label: { flexShrink: 1 },
});
