// The question above the composer while a tool that changes data waits for
// the user's permission. It never hides itself: it goes when the view model
// clears the pending request. The tool and its server stand in a line of
// their own under the title, cleaned of anything that could fake another
// line; the arguments scroll under it, each value clipped to a few lines,
// and the whole card takes at most a third of the screen.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { useAppTheme } from '../../../ui/theme';
import type { ApprovalArgument, ApprovalRequest } from '../../../data/models/approval-request';
import { SUMMARY_ARGUMENTS_TEXT, SUMMARY_NO_ARGUMENTS_TEXT } from '../../../agent/tool-policy';
import {
  firstStrongDirection,
  quotableLabel,
  singleLineLabel,
  withoutBidiControls,
} from '../bidi/bidi-text';
import { DirectedText } from '../bidi/directed-text';

const APPROVAL_TITLE = 'تأكيد قبل التنفيذ';
const APPROVE_LABEL = 'موافق';
const DENY_LABEL = 'رفض';
const SHOW_ALL_LABEL = 'عرض الكل';
const SHOW_LESS_LABEL = 'عرض أقل';

/** Share of the window's height the card may take. */
const CARD_SHARE = 1 / 3;
/** Lines of an argument value shown before "عرض الكل". */
const VALUE_LINES = 3;
/** A value longer than this may not fit its lines. */
const LONG_VALUE = 120;
/** Longest tool name and server label shown in the header line. */
const NAME_LIMIT = 48;

/** A server's name for the header line: quotable, and at most `NAME_LIMIT` characters. */
function headerName(text: string): string {
  const line = quotableLabel(text);
  const characters = Array.from(line);
  return characters.length <= NAME_LIMIT
    ? line
    : `${characters.slice(0, NAME_LIMIT - 1).join('')}…`;
}

/** "الأداة «name» على «server»" from the names as the card shows them. */
export function approvalHeader(toolName: string, serverLabel: string): string {
  return `الأداة «${headerName(toolName)}» على «${headerName(serverLabel)}»`;
}

export interface ApprovalCardProps {
  readonly request: ApprovalRequest;
  readonly onApprove: () => void;
  readonly onDeny: () => void;
}

export function ApprovalCard({ request, onApprove, onDeny }: ApprovalCardProps): React.JSX.Element {
  const theme = useAppTheme();
  const { colors, sizes, textBase } = theme.app;
  const { height } = useWindowDimensions();
  const { call } = request;
  const bodyText = [
    textBase,
    { color: colors.text, fontSize: sizes.body, lineHeight: sizes.bodyLineHeight },
  ];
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
          maxHeight: height * CARD_SHARE,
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
      <DirectedText
        testID="approval-header"
        numberOfLines={3}
        style={[bodyText, styles.header, { marginTop: sizes.gap }]}
      >
        {approvalHeader(call.toolName, call.serverLabel)}
      </DirectedText>
      <ScrollView
        testID="approval-arguments"
        style={[styles.arguments, { marginVertical: sizes.gap }]}
        nestedScrollEnabled
      >
        <Text style={[bodyText, { color: colors.greyText }]}>
          {call.arguments.length === 0 ? SUMMARY_NO_ARGUMENTS_TEXT : SUMMARY_ARGUMENTS_TEXT}
        </Text>
        {call.arguments.map((argument, index) => (
          <ArgumentLine key={index} argument={argument} />
        ))}
      </ScrollView>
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

/** "• name: value", the value clipped to a few lines until the user asks for all of it. */
function ArgumentLine({ argument }: { argument: ApprovalArgument }): React.JSX.Element {
  const theme = useAppTheme();
  const { colors, sizes, textBase } = theme.app;
  const [expanded, setExpanded] = useState(false);
  const value = withoutBidiControls(argument.value);
  const long = value.length > LONG_VALUE || value.split('\n').length > VALUE_LINES;
  return (
    <View testID="approval-argument" style={{ marginTop: theme.app.spacing.xs }}>
      <DirectedText
        // The line reads in the direction of its value; the name is a key of the tool's.
        direction={firstStrongDirection(value)}
        numberOfLines={long && !expanded ? VALUE_LINES : undefined}
        style={[
          textBase,
          { color: colors.text, fontSize: sizes.body, lineHeight: sizes.bodyLineHeight },
        ]}
      >
        {`• ${singleLineLabel(argument.name)}: ${value}`}
      </DirectedText>
      {long && (
        <Text
          accessibilityRole="button"
          onPress={() => setExpanded((shown) => !shown)}
          style={[textBase, styles.toggle, { color: theme.colors.primary, fontSize: sizes.small }]}
        >
          {expanded ? SHOW_LESS_LABEL : SHOW_ALL_LABEL}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, alignSelf: 'stretch' },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { fontWeight: '700' },
  header: { fontWeight: '700' },
  arguments: { flexGrow: 0, flexShrink: 1 },
  toggle: { alignSelf: 'flex-start', paddingVertical: 2 },
  buttons: { flexDirection: 'row' },
  button: { flex: 1 },
});
