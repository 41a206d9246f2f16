// The home page: header with the connection summary, the banners, the
// conversation (or the welcome view), the approval card and the composer.
// Everything shown comes from the view model. The page follows only the
// fields it shows and each row its own message, so a streamed text piece
// redraws the one row it grows. While the user is at the end, the list keeps
// the newest content in view; once they scroll up it stays where they read.
import React, { memo, useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Icon, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MessageListCell } from '../../platform/list-cell';
import { AppTooltip } from '../../ui/app-tooltip';
import { LabelledIconButton } from '../../ui/labelled-icon-button';
import { AppTheme, useAppTheme } from '../../ui/theme';
import type { ChatMessage } from '../../data/models/chat-message';
import { DirectedText } from './bidi/directed-text';
import { useListFollower } from './use-list-follower';
import { useViewModelValue } from './use-view-model';
import type { ViewModelSurface } from './view-model-surface';
import { ApprovalCard } from './widgets/approval-card';
import { Composer } from './widgets/composer';
import { MessageBubble, messageSignature } from './widgets/message-bubble';

const CHAT_TITLE = 'مساعد MCP';
const NEW_CONVERSATION_LABEL = 'محادثة جديدة';
const SETTINGS_LABEL = 'الإعدادات';
const CONVERSATIONS_LABEL = 'المحادثات';
const CLOSE_BANNER_LABEL = 'إغلاق';
const JUMP_TO_END_LABEL = 'آخر المحادثة';
const JUMP_SIZE = 40;
const TOOL_WARNING_PREFIX = 'بعض الأدوات مش متصلة: ';
const EMPTY_HEADING = 'اسأل وأنا أستخدم الأدوات المتاحة';
const EMPTY_NOTE = 'أي أداة بتغيّر بياناتك هتطلب موافقتك الأول.';
const SUGGESTIONS: readonly string[] = [
  'إيه مواعيدي بكرة؟',
  'اعمللي موعد اسمه مراجعة الحسابات بكرة الساعة 10 الصبح',
  'احذف موعد مكالمة الفريق',
];

const CONNECTING_NOTE = 'لسه بيتصل بالخوادم…';

/**
 * "N أداة متصلة · M خادم", Western digits, the nouns singular whatever the
 * counts; while the first tool sync runs, a note that servers are still connecting.
 */
function connectionSummary(toolCount: number, serverCount: number, connecting = false): string {
  const summary = `${String(toolCount)} أداة متصلة · ${String(serverCount)} خادم`;
  return connecting ? `${summary} · ${CONNECTING_NOTE}` : summary;
}

/**
 * How the conversation list renders a long conversation (rows of unknown,
 * varying height): a few screens around the view, new rows a few at a time
 * and soon after a scroll, so scrolling through hundreds of messages adds
 * short pieces of work between frames instead of long tasks. Two screens
 * on either side of the view are enough to stay ahead of a fast scroll; every
 * row more in the page makes each frame's layout and hit tests dearer.
 */
const LIST_TUNING = {
  initialRows: 12,
  rowsPerBatch: 4,
  batchPeriodMs: 16,
  windowScreens: 5,
} as const;

export interface ChatScreenProps {
  readonly vm: ViewModelSurface;
  readonly onOpenSettings: () => void;
  /** The saved conversations; without it the header offers no way there. */
  readonly onOpenConversations?: () => void;
}

export function ChatScreen({
  vm,
  onOpenSettings,
  onOpenConversations,
}: ChatScreenProps): React.JSX.Element {
  const readPage = useCallback(
    () =>
      [
        vm.busy,
        vm.error,
        vm.toolWarning,
        vm.toolSyncCount,
        vm.registry.tools.length,
        vm.registry.connectedCount,
        vm.toolsConnecting,
        vm.pendingApproval,
        vm.messages.length,
      ] as const,
    [vm],
  );
  const [
    busy,
    error,
    toolWarning,
    toolSyncCount,
    toolCount,
    serverCount,
    toolsConnecting,
    pendingApproval,
    messageCount,
  ] = useViewModelValue(vm, readPage);
  const theme = useAppTheme();
  const { colors, sizes, textBase } = theme.app;
  const insets = useSafeAreaInsets();
  const listRef = useRef<FlatList<ChatMessage>>(null);
  const follower = useListFollower(listRef, vm, messageCount);
  // The tool sync whose warning the user closed; the banner stays hidden until the next one ends.
  const [closedWarningSync, setClosedWarningSync] = useState<number | undefined>(undefined);

  // A refused text (a run in progress, no key) stays in the composer.
  const send = useCallback(
    (text: string) => {
      const taken = vm.canSend();
      void vm.send(text);
      return taken;
    },
    [vm],
  );
  const stop = useCallback(() => vm.stop(), [vm]);
  const approve = useCallback(() => vm.approve(), [vm]);
  const deny = useCallback(() => vm.deny(), [vm]);

  const renderItem = useCallback(
    ({ index }: { index: number }) => <MessageRow vm={vm} index={index} />,
    [vm],
  );

  const showWarning = toolWarning !== undefined && closedWarningSync !== toolSyncCount;
  const sidePadding = sizes.gap + Math.max(insets.left, insets.right);
  const listPadding = useMemo(
    () => ({ paddingHorizontal: sidePadding, paddingVertical: sizes.gap }),
    [sidePadding, sizes.gap],
  );

  return (
    <View style={[styles.page, { backgroundColor: colors.page }]}>
      <Appbar.Header style={{ backgroundColor: colors.page }} elevated={false}>
        <Appbar.Content
          style={{ marginLeft: 0, marginStart: sizes.headerTitleStart }}
          title={
            <View>
              <Text
                accessibilityRole="header"
                numberOfLines={1}
                style={[
                  textBase,
                  styles.title,
                  { color: colors.text, fontSize: sizes.headerTitle },
                ]}
              >
                {CHAT_TITLE}
              </Text>
              <Text
                testID="chat-subtitle"
                numberOfLines={1}
                style={[textBase, { color: colors.greyText, fontSize: sizes.small }]}
              >
                {connectionSummary(toolCount, serverCount, toolsConnecting)}
              </Text>
            </View>
          }
        />
        {onOpenConversations && (
          <AppTooltip title={CONVERSATIONS_LABEL}>
            <Appbar.Action
              icon="history"
              accessibilityLabel={CONVERSATIONS_LABEL}
              color={colors.text}
              onPress={onOpenConversations}
            />
          </AppTooltip>
        )}
        <AppTooltip title={NEW_CONVERSATION_LABEL}>
          <Appbar.Action
            icon="comment-plus-outline"
            accessibilityLabel={NEW_CONVERSATION_LABEL}
            color={colors.text}
            disabled={busy}
            onPress={() => vm.newConversation()}
          />
        </AppTooltip>
        <AppTooltip title={SETTINGS_LABEL}>
          <Appbar.Action
            icon="cog-outline"
            accessibilityLabel={SETTINGS_LABEL}
            color={colors.text}
            onPress={onOpenSettings}
          />
        </AppTooltip>
      </Appbar.Header>
      <KeyboardAvoidingView
        style={[styles.page, styles.column, { maxWidth: sizes.contentMaxWidth }]}
        behavior="padding"
      >
        {error !== undefined && (
          <Banner text={error} color={colors.error} onClose={() => vm.clearError()} />
        )}
        {showWarning && (
          <Banner
            text={TOOL_WARNING_PREFIX + (toolWarning ?? '')}
            color={colors.amber}
            onClose={() => setClosedWarningSync(toolSyncCount)}
          />
        )}
        <View style={styles.page}>
          {messageCount > 0 ? (
            <FlatList
              ref={listRef}
              testID="message-list"
              data={vm.messages}
              extraData={messageCount}
              renderItem={renderItem}
              CellRendererComponent={MessageListCell}
              keyExtractor={keyOfRow}
              onContentSizeChange={follower.onContentSizeChange}
              onLayout={follower.onLayout}
              onScroll={follower.onScroll}
              onScrollBeginDrag={follower.onScrollBeginDrag}
              onScrollEndDrag={follower.onScrollEndDrag}
              onMomentumScrollEnd={follower.onScrollEndDrag}
              {...wheelProps(follower.onWheel)}
              scrollEventThrottle={16}
              contentContainerStyle={listPadding}
              initialNumToRender={LIST_TUNING.initialRows}
              maxToRenderPerBatch={LIST_TUNING.rowsPerBatch}
              updateCellsBatchingPeriod={LIST_TUNING.batchPeriodMs}
              windowSize={LIST_TUNING.windowScreens}
            />
          ) : (
            <EmptyState onPick={send} />
          )}
          {messageCount > 0 && !follower.following && <JumpToEndButton onPress={follower.resume} />}
        </View>
        {pendingApproval !== undefined && (
          <ApprovalCard request={pendingApproval} onApprove={approve} onDeny={deny} />
        )}
        <Composer onSend={send} onStop={stop} busy={busy} />
      </KeyboardAvoidingView>
    </View>
  );
}

interface MessageRowProps {
  readonly vm: ViewModelSurface;
  /** The message's place in `vm.messages`. */
  readonly index: number;
}

/**
 * One row of the conversation. It follows its own message's signature, not the
 * view model's version: notifications that leave the message as it was
 * (another row growing, a banner) do not reach its bubble, and a fast stream
 * redraws it once per frame at most.
 */
const MessageRow = memo(function MessageRow({
  vm,
  index,
}: MessageRowProps): React.JSX.Element | null {
  const readSignature = useCallback(() => {
    const message = vm.messages[index];
    return message === undefined ? '' : messageSignature(message);
  }, [vm, index]);
  const signature = useViewModelValue(vm, readSignature, true);
  const message = vm.messages[index];
  // The conversation was cleared and the list has not been taken down yet.
  if (message === undefined) return null;
  return <MessageBubble message={message} signature={signature} />;
});

// Messages are only appended or all cleared, so a row's index names it for its whole life.
/** The browser's wheel handler, which React Native's list props do not name; the scroll view passes it on. */
function wheelProps(onWheel: (event: { readonly deltaY?: number }) => void): object {
  return { onWheel };
}

function keyOfRow(_message: ChatMessage, index: number): string {
  return String(index);
}

interface BannerProps {
  readonly text: string;
  readonly onClose: () => void;
  /** Red when not given. */
  readonly color?: string;
}

function Banner({ text, onClose, color }: BannerProps): React.JSX.Element {
  const theme = useAppTheme();
  const { colors, sizes, textBase } = theme.app;
  const tone = color ?? colors.error;
  return (
    <View
      testID="banner"
      style={[
        styles.banner,
        {
          backgroundColor: AppTheme.tint(tone, sizes.tintFill),
          paddingStart: sizes.pagePadding,
          paddingVertical: theme.app.spacing.xs,
        },
      ]}
    >
      <DirectedText
        testID="banner-text"
        style={[textBase, styles.bannerText, { color: tone, fontSize: sizes.note }]}
      >
        {text}
      </DirectedText>
      <LabelledIconButton
        icon="close"
        size={theme.app.iconSizes.xs}
        iconColor={tone}
        label={CLOSE_BANNER_LABEL}
        onPress={onClose}
      />
    </View>
  );
}

/** The round "↓" over the end of the list, shown while the list does not follow the conversation. */
function JumpToEndButton({ onPress }: { onPress: () => void }): React.JSX.Element {
  const theme = useAppTheme();
  const { colors, sizes, textBase } = theme.app;
  return (
    <TouchableRipple
      testID="jump-to-end"
      accessibilityRole="button"
      accessibilityLabel={JUMP_TO_END_LABEL}
      borderless
      onPress={onPress}
      style={[
        styles.jump,
        {
          bottom: theme.app.spacing.sm,
          width: JUMP_SIZE,
          height: JUMP_SIZE,
          borderRadius: JUMP_SIZE / 2,
          backgroundColor: colors.raisedSurface,
          borderColor: colors.fieldLine,
        },
      ]}
    >
      <Text style={[textBase, styles.jumpText, { color: colors.text, fontSize: sizes.heading }]}>
        ↓
      </Text>
    </TouchableRipple>
  );
}

const EmptyState = memo(function EmptyState({
  onPick,
}: {
  onPick: (text: string) => void;
}): React.JSX.Element {
  const theme = useAppTheme();
  const { colors, sizes, textBase } = theme.app;
  return (
    <ScrollView
      testID="empty-state"
      contentContainerStyle={[styles.empty, { padding: theme.app.spacing.xl }]}
    >
      <View
        style={[
          styles.hubTile,
          {
            backgroundColor: AppTheme.tint(colors.accent, sizes.tintFill),
            borderRadius: theme.app.radii.emblem,
          },
        ]}
      >
        <Icon source="hub" size={theme.app.iconSizes.xl} color={colors.accent} />
      </View>
      <Text
        style={[
          textBase,
          styles.emptyHeading,
          { color: colors.text, fontSize: sizes.heading, marginTop: sizes.pagePadding },
        ]}
      >
        {EMPTY_HEADING}
      </Text>
      <Text
        style={[
          textBase,
          styles.centred,
          { color: colors.greyText, fontSize: sizes.note, marginTop: sizes.gap },
        ]}
      >
        {EMPTY_NOTE}
      </Text>
      <View style={[styles.suggestions, { marginTop: theme.app.spacing.xl }]}>
        {SUGGESTIONS.map((suggestion) => (
          <TouchableRipple
            key={suggestion}
            accessibilityRole="button"
            accessibilityLabel={suggestion}
            borderless
            onPress={() => onPick(suggestion)}
            style={[
              styles.suggestion,
              {
                backgroundColor: colors.surface,
                borderColor: colors.fieldLine,
                borderRadius: theme.app.radii.box,
                padding: sizes.pagePadding - 2,
                marginBottom: sizes.gap,
              },
            ]}
          >
            <Text style={[textBase, { color: colors.text, fontSize: sizes.body - 1 }]}>
              {suggestion}
            </Text>
          </TouchableRipple>
        ))}
      </View>
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  // On wide screens the conversation keeps to a readable column in the middle.
  column: { width: '100%', alignSelf: 'center' },
  title: { fontWeight: '700' },
  banner: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  bannerText: { flex: 1 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  hubTile: { width: 72, height: 72, alignItems: 'center', justifyContent: 'center' },
  emptyHeading: { fontWeight: '700', textAlign: 'center' },
  centred: { textAlign: 'center' },
  suggestions: { alignSelf: 'stretch' },
  suggestion: { borderWidth: 1 },
  jump: {
    position: 'absolute',
    alignSelf: 'center',
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  jumpText: { fontWeight: '700' },
});
