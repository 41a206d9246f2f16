// The saved conversations, newest activity first: a search over their text,
// a tap to go on with one, a delete that can be undone while its snack bar
// shows (nothing is deleted until it goes), and a delete of all of them
// after a question. Pages of the list are read as the user scrolls.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, TextInput, View } from 'react-native';
import {
  Appbar,
  Button,
  Dialog,
  IconButton,
  Portal,
  Snackbar,
  TouchableRipple,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { failureText } from '../../core/failure';
import type { ConversationSummary, ListCursor } from '../../platform/conversations/types';
import { fieldDirectionProps } from '../../platform/direction';
import { AppTheme, useAppTheme } from '../../ui/theme';
import type { ViewModelSurface } from '../chat/view-model-surface';
import { relativeTime } from './relative-time';

const CONVERSATIONS_TITLE = 'المحادثات';
const BACK_LABEL = 'رجوع';
const SEARCH_LABEL = 'دوّر في المحادثات';
const DELETE_LABEL = 'امسح المحادثة';
const DELETED_NOTICE = 'المحادثة اتمسحت';
const UNDO_LABEL = 'تراجع';
const DELETE_ALL_LABEL = 'امسح كل المحادثات';
const DELETE_ALL_QUESTION = 'تمسح كل المحادثات؟';
const DELETE_ALL_NOTE = 'كل المحادثات المحفوظة على الجهاز هتتمسح، ومش هتقدر ترجعها.';
const CANCEL_LABEL = 'إلغاء';
const CONFIRM_DELETE_ALL_LABEL = 'امسح الكل';
const NO_CONVERSATIONS = 'مفيش محادثات محفوظة لسه.';
const NO_MATCHES = 'مفيش محادثات فيها الكلام ده.';
const SAVING_OFF_NOTE = 'حفظ المحادثات مقفول من الإعدادات.';
const BUSY_NOTE = 'استنى لحد ما الرد يخلص.';
const UNTITLED = 'محادثة';

export const PAGE_SIZE = 30;
/**
 * How long typing must rest before a search is sent. Each change of the text starts the wait
 * again, so letters typed 100 ms apart lead to one listing, 250 ms after the last.
 */
const SEARCH_PAUSE_MS = 250;

export interface ConversationsScreenProps {
  readonly vm: ViewModelSurface;
  readonly onBack: () => void;
  /** The chosen conversation is on the chat now. */
  readonly onOpened: () => void;
  /** The time the relative times count from; the device's clock unless a test gives one. */
  readonly now?: () => number;
}

/**
 * Keeps the rows read so far in items and derives what is drawn from them. Deleting takes two
 * steps: remove hides a row and brings up the snack bar, and commitDelete sends the deletion once
 * the bar goes, another row is deleted or the page is left. Listings all go through load, which
 * numbers them so that the last one asked for wins.
 */
export function ConversationsScreen({
  vm,
  onBack,
  onOpened,
  now = Date.now,
}: ConversationsScreenProps): React.JSX.Element {
  const theme = useAppTheme();
  const { colors, sizes, spacing, radii, textBase } = theme.app;
  const insets = useSafeAreaInsets();

  const [search, setSearch] = useState('');
  const [items, setItems] = useState<readonly ConversationSummary[]>([]);
  // Where the next page starts. It is undefined before the first answer and when a page names no
  // further one, and then reaching the end of the list loads nothing.
  const [next, setNext] = useState<ListCursor | undefined>(undefined);
  // Turns true with the first listing that succeeds and stays so. Until then the empty list draws
  // nothing, rather than saying that there are no conversations.
  const [loaded, setLoaded] = useState(false);
  const [pending, setPending] = useState<ConversationSummary | undefined>(undefined);
  const [askingAll, setAskingAll] = useState(false);
  const [notice, setNotice] = useState<string | undefined>(undefined);

  // Goes false when the page is left. Calls to the view model can end after that, and their
  // handlers check it before they set state.
  const shown = useRef(true);
  /** The latest listing; answers to older ones are dropped. */
  const listing = useRef(0);
  /** The deletion the snack bar offers to undo; an undo takes it out. */
  const pendingRef = useRef<ConversationSummary | undefined>(undefined);

  // The row leaves items only once the deletion has succeeded. If it fails, the row is still in
  // items, so the list shows it again beside the failure text.
  const commitDelete = useCallback(
    (item: ConversationSummary) => {
      vm.deleteConversation(item.id).then(
        () => {
          if (shown.current) setItems((current) => current.filter((row) => row.id !== item.id));
        },
        (failure: unknown) => {
          if (shown.current) setNotice(failureText(failure));
        },
      );
    },
    [vm],
  );

  // An effect that only cleans up. It depends on commitDelete, which changes only with vm, so with
  // one vm for the screen's whole life it runs when the screen unmounts.
  useEffect(
    () => () => {
      shown.current = false;
      // Leaving the page while the snack bar shows: the deletion stands.
      const item = pendingRef.current;
      pendingRef.current = undefined;
      if (item) commitDelete(item);
    },
    [commitDelete],
  );

  // Reads one page of the listing. Without a cursor the page replaces the rows, as a new search
  // must; with one it goes on the end, so 30 rows and a second page of 12 become 42.
  const load = useCallback(
    async (query: string, after: ListCursor | undefined) => {
      // Taken before the await, so a later call makes this one stale at once. If listing 1 answers
      // after listing 2 was asked for, 1 no longer equals 2 and its rows are dropped.
      const token = ++listing.current;
      try {
        const page = await vm.listConversations({ limit: PAGE_SIZE, after, search: query });
        if (!shown.current || token !== listing.current) return;
        setItems((current) => (after ? [...current, ...page.items] : page.items));
        setNext(page.next);
        setLoaded(true);
      } catch (failure) {
        if (shown.current) setNotice(failureText(failure));
      }
    },
    [vm],
  );

  // Runs at the first render and after every change of the search text, without a pause when the
  // text is empty. Clearing the timer stops a listing that has not been sent yet; one already sent
  // is left to the token check in load.
  useEffect(() => {
    const timer = setTimeout(
      () => void load(search, undefined),
      search === '' ? 0 : SEARCH_PAUSE_MS,
    );
    return () => clearTimeout(timer);
  }, [search, load]);

  // Goes on to the chat only when the chosen conversation is there: while the view model is busy
  // it shows a note instead, and a failed opening keeps the user on this page with the failure
  // text.
  const open = async (item: ConversationSummary) => {
    if (vm.busy) {
      setNotice(BUSY_NOTE);
      return;
    }
    if (item.id !== vm.conversationId) {
      try {
        await vm.openConversation(item.id);
      } catch (failure) {
        if (shown.current) setNotice(failureText(failure));
        return;
      }
    }
    onOpened();
  };

  // Only one deletion can wait at a time. Deleting B while A's snack bar still shows sends A's
  // deletion now, and the bar then offers to undo B alone.
  const remove = (item: ConversationSummary) => {
    const earlier = pendingRef.current;
    if (earlier) commitDelete(earlier);
    pendingRef.current = item;
    setPending(item);
    // An older notice would otherwise come up once this deletion is undone or done, since a notice
    // shows whenever nothing is pending.
    setNotice(undefined);
  };

  // Nothing has been sent to the view model yet, so forgetting the item is enough; its row was
  // still in items and comes back in its old place.
  const undo = () => {
    pendingRef.current = undefined;
    setPending(undefined);
  };

  // The snack bar's action also dismisses it, so this can run right after undo. It therefore goes
  // by the ref, which undo has already emptied, and not by pending, which still holds the item
  // until the next render.
  const snackBarGone = () => {
    const item = pendingRef.current;
    pendingRef.current = undefined;
    setPending(undefined);
    if (item) commitDelete(item);
  };

  // Drops the waiting deletion first, so that neither the closing snack bar nor leaving the page
  // asks to delete a single conversation besides all of them. The rows go only on success; a
  // failure leaves them, including the one that was waiting.
  const removeAll = async () => {
    setAskingAll(false);
    pendingRef.current = undefined;
    setPending(undefined);
    try {
      await vm.deleteAllConversations();
      if (shown.current) {
        setItems([]);
        setNext(undefined);
      }
    } catch (failure) {
      if (shown.current) setNotice(failureText(failure));
    }
  };

  // Hides the waiting row without taking it out of items. The empty text and the delete-all button
  // go by this list too, so both treat a lone waiting row as no rows.
  const visible = pending ? items.filter((item) => item.id !== pending.id) : items;
  // Read once for each render, so all rows count from the same moment.
  const time = now();

  return (
    <View style={[styles.page, { backgroundColor: colors.page }]}>
      <Appbar.Header style={{ backgroundColor: colors.page }} elevated={false}>
        <Appbar.Action
          icon={{ source: 'arrow-left', direction: 'rtl' }}
          color={colors.text}
          accessibilityLabel={BACK_LABEL}
          onPress={onBack}
        />
        <Appbar.Content
          title={
            <Text
              accessibilityRole="header"
              numberOfLines={1}
              style={[textBase, styles.title, { color: colors.text, fontSize: sizes.headerTitle }]}
            >
              {CONVERSATIONS_TITLE}
            </Text>
          }
        />
        <Appbar.Action
          icon="delete-sweep-outline"
          color={colors.text}
          accessibilityLabel={DELETE_ALL_LABEL}
          disabled={visible.length === 0}
          onPress={() => setAskingAll(true)}
        />
      </Appbar.Header>
      <View style={{ paddingHorizontal: spacing.lg, paddingBottom: spacing.sm }}>
        <TextInput
          accessibilityLabel={SEARCH_LABEL}
          placeholder={SEARCH_LABEL}
          {...fieldDirectionProps(search, SEARCH_LABEL)}
          placeholderTextColor={colors.greyText}
          value={search}
          onChangeText={setSearch}
          autoCorrect={false}
          style={[
            textBase,
            styles.search,
            {
              color: colors.text,
              backgroundColor: colors.fieldFill,
              borderColor: colors.fieldLine,
              borderRadius: radii.field,
              fontSize: sizes.body,
              paddingHorizontal: spacing.md,
              paddingVertical: spacing.md,
            },
          ]}
        />
        {!vm.settings.saveConversations && (
          <Text
            style={[
              textBase,
              { color: colors.amber, fontSize: sizes.small, marginTop: spacing.sm },
            ]}
          >
            {SAVING_OFF_NOTE}
          </Text>
        )}
      </View>
      <FlatList
        testID="conversation-list"
        data={visible}
        keyExtractor={(item) => item.id}
        onEndReachedThreshold={0.5}
        onEndReached={() => {
          // A second call before the first has answered uses the same cursor but makes the first
          // one stale, so the page is added once.
          if (next) void load(search, next);
        }}
        contentContainerStyle={{
          paddingHorizontal: spacing.lg + Math.max(insets.left, insets.right),
          paddingBottom: spacing.xxl + insets.bottom,
        }}
        ListEmptyComponent={
          loaded ? (
            <Text
              style={[
                textBase,
                styles.centred,
                {
                  color: colors.greyText,
                  fontSize: sizes.note,
                  marginTop: spacing.xxl,
                },
              ]}
            >
              {search.trim() === '' ? NO_CONVERSATIONS : NO_MATCHES}
            </Text>
          ) : null
        }
        renderItem={({ item }) => (
          <ConversationRow
            item={item}
            when={relativeTime(item.updatedAt, time)}
            current={item.id === vm.conversationId}
            onOpen={() => void open(item)}
            onDelete={() => remove(item)}
          />
        )}
      />
      <Portal>
        <Dialog
          visible={askingAll}
          onDismiss={() => setAskingAll(false)}
          style={{ backgroundColor: colors.surface, borderRadius: radii.dialog }}
        >
          <Dialog.Title style={[textBase, { color: colors.text, fontSize: sizes.dialogTitle }]}>
            {DELETE_ALL_QUESTION}
          </Dialog.Title>
          <Dialog.Content>
            <Text style={[textBase, { color: colors.greyText, fontSize: sizes.note }]}>
              {DELETE_ALL_NOTE}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={colors.text} onPress={() => setAskingAll(false)}>
              {CANCEL_LABEL}
            </Button>
            <Button textColor={colors.error} onPress={() => void removeAll()}>
              {CONFIRM_DELETE_ALL_LABEL}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <Snackbar
        // A snack bar of its own for every deletion: one that is still
        // fading out after an undo would not show again.
        key={pending?.id ?? 'notice'}
        visible={pending !== undefined || notice !== undefined}
        onDismiss={pending !== undefined ? snackBarGone : () => setNotice(undefined)}
        duration={sizes.snackBarDurationMs}
        theme={AppTheme.snackBarTheme(theme)}
        wrapperStyle={{ paddingBottom: insets.bottom }}
        {...(pending !== undefined
          ? { action: { label: UNDO_LABEL, onPress: undo, textColor: colors.accent } }
          : {})}
      >
        <Text style={[textBase, { color: colors.snackBarText, fontSize: sizes.note }]}>
          {pending !== undefined ? DELETED_NOTICE : (notice ?? '')}
        </Text>
      </Snackbar>
    </View>
  );
}

interface ConversationRowProps {
  readonly item: ConversationSummary;
  readonly when: string;
  /** The conversation the chat shows now. */
  readonly current: boolean;
  readonly onOpen: () => void;
  readonly onDelete: () => void;
}

/**
 * The opening area and the delete button lie side by side rather than one in the other, so a tap
 * on delete does not open the conversation. The accent border marks the row whose conversation is
 * on the chat.
 */
function ConversationRow({
  item,
  when,
  current,
  onOpen,
  onDelete,
}: ConversationRowProps): React.JSX.Element {
  const theme = useAppTheme();
  const { colors, sizes, spacing, radii, textBase } = theme.app;
  const title = item.title === '' ? UNTITLED : item.title;
  return (
    <View
      testID="conversation-row"
      style={[
        styles.row,
        {
          backgroundColor: colors.surface,
          borderColor: current ? colors.accent : colors.fieldLine,
          borderRadius: radii.box,
          marginBottom: spacing.sm,
        },
      ]}
    >
      <TouchableRipple
        accessibilityRole="button"
        accessibilityLabel={title}
        borderless
        onPress={onOpen}
        style={[styles.grow, { padding: spacing.md, borderRadius: radii.box }]}
      >
        <View>
          <Text numberOfLines={1} style={[textBase, { color: colors.text, fontSize: sizes.body }]}>
            {title}
          </Text>
          <Text
            style={[
              textBase,
              { color: colors.greyText, fontSize: sizes.small, marginTop: spacing.xs },
            ]}
          >
            {when}
          </Text>
        </View>
      </TouchableRipple>
      <IconButton
        icon="delete-outline"
        iconColor={colors.greyText}
        accessibilityLabel={DELETE_LABEL}
        onPress={onDelete}
      />
    </View>
  );
}

/**
 * Only what no theme value decides; colours, sizes and spacing are added where each element is
 * drawn.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { fontWeight: '700' },
  grow: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', borderWidth: 1 },
  search: { borderWidth: 1 },
  centred: { textAlign: 'center' },
});
