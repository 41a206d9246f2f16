// The settings page: the API key and model, the server list, the tool
// switches, a refresh of the connections and the save. Edits live in working
// copies here until the save, which lays them over what is stored by then;
// leaving with edits asks first. The tool list and connection marks are read
// live from the registry; the tool rows are made on demand, so thousands of
// tools cost only the rows on screen.
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, Snackbar, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { failureText } from '../../core/failure';
import { AppTheme, useAppTheme } from '../../ui/theme';
import { AppSettings, DEFAULT_MODEL } from '../../data/models/app-settings';
import type { McpServerConfig } from '../../data/models/mcp-server-config';
import type { McpTool } from '../../data/models/mcp-tool';
import { useViewModel } from '../chat/use-view-model';
import type { ViewModelSurface } from '../chat/view-model-surface';
import {
  AddServerDialog,
  ServerTile,
  serverFromDialog,
  withoutServer,
  withServerEnabled,
  type ServerDialogFields,
} from './server-editor';
import { SettingsField } from './settings-field';
import { SignInBar } from './sign-in-bar';
import { AppDialog } from '../../ui/app-dialog';
import { AppTooltip } from '../../ui/app-tooltip';
import { LabelledIconButton } from '../../ui/labelled-icon-button';
import { M3Switch } from '../../ui/m3-switch';

const SETTINGS_TITLE = 'الإعدادات';
const BACK_LABEL = 'رجوع';
const KEY_HEADING = 'مفتاح Gemini';
/** Gemini API keys begin with "AIza". */
const KEY_HINT = 'AIza…';
const SHOW_KEY_LABEL = 'إظهار المفتاح';
const HIDE_KEY_LABEL = 'إخفاء المفتاح';
const KEY_NOTE = 'المفتاح بيتخزن على الجهاز بس، ومش بيتبعت لأي حد غير Google.';
const MODEL_LABEL = 'الموديل';
const SERVERS_HEADING = 'خوادم MCP';
const ADD_SERVER_LABEL = 'إضافة خادم';
const REFRESH_LABEL = 'تحديث الأدوات';
const NO_TOOLS_NOTE = 'مفيش أدوات متصلة. اضغط "تحديث الأدوات".';
const CONNECTION_ERROR_PREFIX = 'خطأ في الاتصال: ';
const READ_ONLY_SUFFIX = ' · للقراءة فقط';
const CHANGES_DATA_SUFFIX = ' · بيغيّر بيانات (محتاج موافقة)';
const CONVERSATIONS_HEADING = 'المحادثات';
const SAVE_CONVERSATIONS_LABEL = 'احفظ المحادثات';
const SAVE_CONVERSATIONS_NOTE = 'المحادثات بتتحفظ على الجهاز بس، عشان ترجعلها وتكمّلها بعدين.';
const DELETE_STORED_QUESTION = 'تمسح المحادثات المحفوظة؟';
const DELETE_STORED_NOTE =
  'المحادثات الجديدة مش هتتحفظ. تحب تمسح كمان المحادثات اللي اتحفظت قبل كده؟';
const KEEP_STORED_LABEL = 'سيبها';
const DELETE_STORED_LABEL = 'امسحها';
const NEEDS_TASKS_SUFFIX = ' · مش متاحة: الخادم بيشغّلها كمهمة، والتطبيق مابيدعمش ده';
const SAVE_LABEL = 'حفظ';
const SAVED_NOTICE = 'اتحفظ';

function toolsHeading(count: number): string {
  return `الأدوات (${String(count)})`;
}

function toolSubtitle(tool: McpTool): string {
  if (tool.taskRequired) return tool.serverLabel + NEEDS_TASKS_SUFFIX;
  return tool.serverLabel + (tool.readOnly ? READ_ONLY_SUFFIX : CHANGES_DATA_SUFFIX);
}

/** Leaving with edits that were not saved: the prompt's texts. */
const UNSAVED_TITLE = 'فيه تعديلات ما اتحفظتش';
const UNSAVED_TEXT = 'عدّلت في الإعدادات ولسه ما حفظتش. تحب تحفظ التعديلات قبل ما تخرج؟';
const SAVE_AND_LEAVE_LABEL = 'احفظ واخرج';
const DISCARD_LABEL = 'اخرج من غير حفظ';
const STAY_LABEL = 'كمّل تعديل';
const TOOL_FILTER_HINT = 'دوّر على أداة بالاسم أو الخادم…';
const NO_TOOL_MATCHES_NOTE = 'مفيش أداة بالاسم ده.';

/**
 * Asked before the page is left some other way than its own arrow (Android's
 * back, the browser's back): `true` holds the page, and `leave` is called
 * later if the user still wants to go.
 */
type LeaveGuard = (leave: () => void) => boolean;

export interface SettingsScreenProps {
  readonly vm: ViewModelSurface;
  readonly onBack: () => void;
  /** Registers the page's guard with whatever can take the page away; gives the function that removes it. */
  readonly subscribeLeave?: (guard: LeaveGuard) => () => void;
}

/** What the page opened with (or last saved or took over): edits are told apart from it. */
interface Baseline {
  readonly apiKey: string;
  readonly settings: AppSettings;
}

function sameServers(a: readonly McpServerConfig[], b: readonly McpServerConfig[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (server, i) =>
        server === b[i] || JSON.stringify(server.toJson()) === JSON.stringify(b[i]?.toJson()),
    )
  );
}

function sameNames(a: ReadonlySet<string>, b: readonly string[]): boolean {
  const other = new Set(b);
  if (a.size !== other.size) return false;
  for (const name of a) if (!other.has(name)) return false;
  return true;
}

/** Whether a tool answers the filter text: its name, its function name or its server's label. */
function toolMatches(tool: McpTool, filter: string): boolean {
  const wanted = filter.trim().toLowerCase();
  if (wanted === '') return true;
  return (
    tool.name.toLowerCase().includes(wanted) ||
    tool.functionName.toLowerCase().includes(wanted) ||
    tool.serverLabel.toLowerCase().includes(wanted)
  );
}

export function SettingsScreen({
  vm,
  onBack,
  subscribeLeave,
}: SettingsScreenProps): React.JSX.Element {
  useViewModel(vm);
  const theme = useAppTheme();
  const { colors, sizes, textBase } = theme.app;
  const insets = useSafeAreaInsets();

  // Working copies, taken when the page opens and again after a save.
  const [base, setBase] = useState<Baseline>(() => ({ apiKey: vm.apiKey, settings: vm.settings }));
  const [keyText, setKeyText] = useState(() => vm.apiKey);
  const [modelText, setModelText] = useState(() => vm.settings.model);
  const [servers, setServers] = useState<readonly McpServerConfig[]>(() => [
    ...vm.settings.servers,
  ]);
  const [disabled, setDisabled] = useState<ReadonlySet<string>>(
    () => new Set(vm.settings.disabledTools),
  );
  const [saveConversations, setSaveConversations] = useState(() => vm.settings.saveConversations);
  /** Asked when saving is switched off: delete what is stored too, at the save. */
  const [askingDelete, setAskingDelete] = useState(false);
  const [deleteStored, setDeleteStored] = useState(false);
  const [obscureKey, setObscureKey] = useState(true);
  const [saving, setSaving] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [addingServer, setAddingServer] = useState(false);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [filter, setFilter] = useState('');
  /** Set while the unsaved-edits prompt is shown: how to leave once the user agrees. */
  const [pendingLeave, setPendingLeave] = useState<{ leave: () => void } | undefined>(undefined);

  const dirty =
    keyText !== base.apiKey ||
    modelText !== base.settings.model ||
    !sameServers(servers, base.settings.servers) ||
    !sameNames(disabled, base.settings.disabledTools) ||
    saveConversations !== base.settings.saveConversations;

  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const startFrom = useCallback((apiKey: string, settings: AppSettings) => {
    setBase({ apiKey, settings });
    setKeyText(apiKey);
    setModelText(settings.model);
    setServers([...settings.servers]);
    setDisabled(new Set(settings.disabledTools));
    setSaveConversations(settings.saveConversations);
  }, []);

  // What another tab saved shows here too, as long as there are no edits to
  // keep (adjusted while rendering, so the page never draws the stale copies).
  if (!dirty && !saving && (vm.apiKey !== base.apiKey || vm.settings !== base.settings)) {
    startFrom(vm.apiKey, vm.settings);
  }

  /** True when everything was stored. */
  const save = async (): Promise<boolean> => {
    setSaving(true);
    try {
      // An untouched key is handed over with the key it was, so the view model
      // leaves alone a key that another tab saved meanwhile.
      if (keyText === base.apiKey) await vm.saveApiKey(keyText, base.apiKey);
      else await vm.saveApiKey(keyText);
      const settings = new AppSettings({
        provider: vm.settings.provider,
        model: modelText.trim() || DEFAULT_MODEL,
        servers,
        disabledTools: [...disabled],
        requireApprovalForWrites: true,
        saveConversations,
      });
      await vm.saveSettings(settings, base.settings);
      if (!saveConversations && deleteStored) {
        await vm.deleteAllConversations({ keepOnScreen: true });
        if (shown.current) setDeleteStored(false);
      }
      if (shown.current) {
        startFrom(vm.apiKey, vm.settings);
        setNotice(SAVED_NOTICE);
      }
      return true;
    } catch (failure) {
      // A store that cannot write: say why, and give the save button back.
      if (shown.current) setNotice(failureText(failure));
      return false;
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  // The guard reads the newest state through refs: it is registered once per page.
  const dirtyRef = useRef(dirty);
  useEffect(() => {
    dirtyRef.current = dirty;
  }, [dirty]);
  const leaving = useRef(false);
  useEffect(() => {
    if (subscribeLeave === undefined) return undefined;
    return subscribeLeave((leave) => {
      if (leaving.current || !dirtyRef.current) return false;
      setPendingLeave({ leave });
      return true;
    });
  }, [subscribeLeave]);

  const leaveNow = (leave: () => void) => {
    leaving.current = true;
    setPendingLeave(undefined);
    leave();
  };
  const back = () => {
    if (dirty) setPendingLeave({ leave: onBack });
    else onBack();
  };
  const saveAndLeave = async () => {
    const leave = pendingLeave?.leave;
    setPendingLeave(undefined);
    if (leave !== undefined && (await save())) leaveNow(leave);
  };
  const stay = useCallback(() => setPendingLeave(undefined), []);

  const refreshTools = async () => {
    setRefreshing(true);
    try {
      await vm.reloadTools();
    } finally {
      if (shown.current) setRefreshing(false);
    }
  };

  // A failed sign-in says why in the snack bar; the button comes back by itself.
  const signInTo = async (serverId: string) => {
    try {
      await vm.signIn?.(serverId);
    } catch (failure) {
      if (shown.current) setNotice(failureText(failure));
    }
  };
  const signOutOf = async (serverId: string) => {
    try {
      await vm.signOut?.(serverId);
    } catch (failure) {
      if (shown.current) setNotice(failureText(failure));
    }
  };

  const closeAddServer = useCallback((fields: ServerDialogFields | undefined) => {
    setAddingServer(false);
    const server = fields && serverFromDialog(fields);
    if (server) setServers((current) => [...current, server]);
  }, []);

  const toggleTool = useCallback(
    (functionName: string) =>
      setDisabled((current) => {
        const next = new Set(current);
        if (next.has(functionName)) next.delete(functionName);
        else next.add(functionName);
        return next;
      }),
    [],
  );

  const { registry } = vm;
  const allTools = registry.allTools;
  const shownTools = useMemo(
    () => (filter.trim() === '' ? allTools : allTools.filter((tool) => toolMatches(tool, filter))),
    [allTools, filter],
  );

  const renderTool = useCallback(
    ({ item }: { item: McpTool }) => (
      <ToolRow tool={item} enabled={!disabled.has(item.functionName)} onToggle={toggleTool} />
    ),
    [disabled, toggleTool],
  );

  const heading = (text: string) => (
    <Text
      accessibilityRole="header"
      style={[
        textBase,
        styles.heading,
        { color: colors.text, fontSize: sizes.body, marginTop: theme.app.spacing.xl },
      ]}
    >
      {text}
    </Text>
  );
  const hint = (text: string, color: string = colors.greyText) => (
    <Text style={[textBase, { color, fontSize: sizes.small, marginTop: sizes.gap }]}>{text}</Text>
  );

  // Everything above the tool rows scrolls with them; only the rows are made on demand.
  const header = (
    <View>
      {heading(KEY_HEADING)}
      <SettingsField
        marginTop={sizes.gap}
        accessibilityLabel={KEY_HEADING}
        placeholder={KEY_HINT}
        value={keyText}
        onChangeText={setKeyText}
        secureTextEntry={obscureKey}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="default"
        trailing={
          <LabelledIconButton
            icon={obscureKey ? 'eye-off' : 'eye'}
            iconColor={colors.greyText}
            size={theme.app.iconSizes.sm}
            label={obscureKey ? SHOW_KEY_LABEL : HIDE_KEY_LABEL}
            onPress={() => setObscureKey((value) => !value)}
          />
        }
      />
      {hint(KEY_NOTE)}
      <SettingsField
        marginTop={sizes.pagePadding}
        label={MODEL_LABEL}
        placeholder={DEFAULT_MODEL}
        value={modelText}
        onChangeText={setModelText}
        autoCapitalize="none"
        autoCorrect={false}
      />

      {heading(SERVERS_HEADING)}
      <View style={{ marginTop: sizes.gap }}>
        {servers.map((server) => (
          <React.Fragment key={server.id}>
            <ServerTile
              server={server}
              connected={registry.sessions.get(server.id)?.connected === true}
              onToggle={(enabled) =>
                setServers((current) => withServerEnabled(current, server.id, enabled))
              }
              {...(server.builtIn
                ? {}
                : { onDelete: () => setServers((current) => withoutServer(current, server.id)) })}
            />
            <SignInBar
              serverId={server.id}
              state={vm.signInState?.(server.id) ?? 'unknown'}
              onSignIn={() => void signInTo(server.id)}
              onSignOut={() => void signOutOf(server.id)}
            />
          </React.Fragment>
        ))}
      </View>
      <View style={styles.buttonRow}>
        <Button
          mode="outlined"
          icon="plus"
          style={styles.grow}
          textColor={colors.text}
          onPress={() => setAddingServer(true)}
        >
          {ADD_SERVER_LABEL}
        </Button>
        <View style={{ width: sizes.gap }} />
        <Button
          mode="outlined"
          icon="refresh"
          loading={refreshing}
          disabled={refreshing}
          style={styles.grow}
          textColor={colors.text}
          onPress={() => void refreshTools()}
        >
          {REFRESH_LABEL}
        </Button>
      </View>

      {heading(toolsHeading(allTools.length))}
      {allTools.length === 0 ? (
        hint(NO_TOOLS_NOTE)
      ) : (
        <SettingsField
          marginTop={sizes.gap}
          accessibilityLabel={TOOL_FILTER_HINT}
          placeholder={TOOL_FILTER_HINT}
          value={filter}
          onChangeText={setFilter}
          autoCapitalize="none"
          autoCorrect={false}
        />
      )}
      {allTools.length > 0 && shownTools.length === 0 && hint(NO_TOOL_MATCHES_NOTE)}
    </View>
  );

  const footer = (
    <View>
      {vm.toolWarning !== undefined && hint(CONNECTION_ERROR_PREFIX + vm.toolWarning, colors.error)}
      {heading(CONVERSATIONS_HEADING)}
      <SwitchRow
        title={SAVE_CONVERSATIONS_LABEL}
        subtitle={SAVE_CONVERSATIONS_NOTE}
        enabled={saveConversations}
        onToggle={() => {
          if (saveConversations) setAskingDelete(true);
          else setDeleteStored(false);
          setSaveConversations((value) => !value);
        }}
      />
      <Button
        mode="contained"
        testID="save-button"
        accessibilityLabel={SAVE_LABEL}
        loading={saving}
        disabled={saving}
        style={{ marginTop: theme.app.spacing.xl, borderRadius: theme.app.radii.field }}
        contentStyle={styles.saveContent}
        onPress={() => void save()}
      >
        {saving ? '' : SAVE_LABEL}
      </Button>
    </View>
  );

  return (
    <View style={[styles.page, { backgroundColor: colors.page }]}>
      <Appbar.Header style={{ backgroundColor: colors.page }} elevated={false}>
        <AppTooltip title={BACK_LABEL}>
          <Appbar.Action
            icon={{ source: 'arrow-left', direction: 'rtl' }}
            color={colors.text}
            accessibilityLabel={BACK_LABEL}
            onPress={back}
          />
        </AppTooltip>
        <Appbar.Content
          style={{ marginLeft: 0, marginStart: sizes.headerTitleStart }}
          title={
            <Text
              accessibilityRole="header"
              numberOfLines={1}
              style={[textBase, styles.title, { color: colors.text, fontSize: sizes.headerTitle }]}
            >
              {SETTINGS_TITLE}
            </Text>
          }
        />
      </Appbar.Header>
      <FlatList
        testID="settings-list"
        data={shownTools}
        keyExtractor={keyOfTool}
        renderItem={renderTool}
        extraData={disabled}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        initialNumToRender={24}
        maxToRenderPerBatch={24}
        windowSize={9}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[
          styles.column,
          {
            maxWidth: sizes.contentMaxWidth,
            paddingHorizontal: sizes.pagePadding + Math.max(insets.left, insets.right),
            paddingBottom: theme.app.spacing.xxl + insets.bottom,
          },
        ]}
      />
      <AddServerDialog visible={addingServer} onClose={closeAddServer} />
      <UnsavedEditsDialog
        visible={pendingLeave !== undefined}
        onSave={() => void saveAndLeave()}
        onDiscard={() => pendingLeave && leaveNow(pendingLeave.leave)}
        onStay={stay}
      />
      <DeleteStoredDialog
        visible={askingDelete}
        onAnswer={(remove) => {
          setDeleteStored(remove);
          setAskingDelete(false);
        }}
      />
      <Snackbar
        visible={notice !== undefined}
        onDismiss={() => setNotice(undefined)}
        duration={sizes.snackBarDurationMs}
        theme={AppTheme.snackBarTheme(theme)}
        wrapperStyle={[
          styles.column,
          { maxWidth: sizes.contentMaxWidth, paddingBottom: insets.bottom },
        ]}
      >
        <Text style={[textBase, { color: colors.snackBarText, fontSize: sizes.body - 1 }]}>
          {notice ?? ''}
        </Text>
      </Snackbar>
    </View>
  );
}

function keyOfTool(tool: McpTool): string {
  return tool.functionName;
}

interface UnsavedEditsDialogProps {
  readonly visible: boolean;
  readonly onSave: () => void;
  readonly onDiscard: () => void;
  readonly onStay: () => void;
}

/** Asks, before the page goes, whether its edits are saved or dropped. */
function UnsavedEditsDialog({
  visible,
  onSave,
  onDiscard,
  onStay,
}: UnsavedEditsDialogProps): React.JSX.Element {
  const theme = useAppTheme();
  const { colors, sizes, textBase } = theme.app;
  const inset = { paddingHorizontal: theme.app.spacing.xl };
  return (
    <AppDialog visible={visible} onDismiss={onStay}>
      {visible && (
        <View accessibilityViewIsModal testID="unsaved-dialog" style={inset}>
          <Text
            accessibilityRole="header"
            style={[
              textBase,
              styles.heading,
              {
                color: colors.text,
                fontSize: sizes.dialogTitle,
                marginBottom: theme.app.spacing.lg,
              },
            ]}
          >
            {UNSAVED_TITLE}
          </Text>
          <Text style={[textBase, { color: colors.text, fontSize: sizes.body }]}>
            {UNSAVED_TEXT}
          </Text>
          <View style={[styles.dialogActions, { marginTop: theme.app.spacing.xl }]}>
            <Button mode="contained" onPress={onSave}>
              {SAVE_AND_LEAVE_LABEL}
            </Button>
            <Button mode="text" textColor={colors.accentText} onPress={onDiscard}>
              {DISCARD_LABEL}
            </Button>
            <Button mode="text" textColor={colors.accentText} onPress={onStay}>
              {STAY_LABEL}
            </Button>
          </View>
        </View>
      )}
    </AppDialog>
  );
}

interface DeleteStoredDialogProps {
  readonly visible: boolean;
  /** True: delete what is stored at the save; false: keep it. */
  readonly onAnswer: (remove: boolean) => void;
}

/** Asked when saving is switched off: whether what is stored goes too. */
function DeleteStoredDialog({ visible, onAnswer }: DeleteStoredDialogProps): React.JSX.Element {
  const theme = useAppTheme();
  const { colors, sizes, textBase } = theme.app;
  return (
    <AppDialog visible={visible} onDismiss={() => onAnswer(false)}>
      {visible && (
        <View
          accessibilityViewIsModal
          testID="delete-stored-dialog"
          style={{ paddingHorizontal: theme.app.spacing.xl }}
        >
          <Text
            accessibilityRole="header"
            style={[
              textBase,
              styles.heading,
              {
                color: colors.text,
                fontSize: sizes.dialogTitle,
                marginBottom: theme.app.spacing.lg,
              },
            ]}
          >
            {DELETE_STORED_QUESTION}
          </Text>
          <Text style={[textBase, { color: colors.text, fontSize: sizes.body }]}>
            {DELETE_STORED_NOTE}
          </Text>
          <View style={[styles.dialogActions, { marginTop: theme.app.spacing.xl }]}>
            <Button mode="text" textColor={colors.accentText} onPress={() => onAnswer(false)}>
              {KEEP_STORED_LABEL}
            </Button>
            <Button mode="text" textColor={colors.error} onPress={() => onAnswer(true)}>
              {DELETE_STORED_LABEL}
            </Button>
          </View>
        </View>
      )}
    </AppDialog>
  );
}

interface ToolRowProps {
  readonly tool: McpTool;
  readonly enabled: boolean;
  readonly onToggle: (functionName: string) => void;
}

/**
 * A tool and its switch; a tap anywhere on the row turns the switch. A tool
 * the app cannot run is shown off, and its row does nothing.
 */
const ToolRow = memo(function ToolRow({
  tool,
  enabled,
  onToggle,
}: ToolRowProps): React.JSX.Element {
  return (
    <SwitchRow
      title={tool.name}
      subtitle={toolSubtitle(tool)}
      enabled={enabled}
      unavailable={tool.taskRequired}
      onToggle={() => onToggle(tool.functionName)}
    />
  );
});

interface SwitchRowProps {
  readonly title: string;
  readonly subtitle: string;
  readonly enabled: boolean;
  /** Shown off, and the row does nothing. */
  readonly unavailable?: boolean;
  readonly onToggle: () => void;
}

/** A setting and its switch; a tap anywhere on the row turns the switch. */
function SwitchRow({
  title,
  subtitle,
  enabled,
  unavailable = false,
  onToggle,
}: SwitchRowProps): React.JSX.Element {
  const theme = useAppTheme();
  const { colors, sizes, textBase } = theme.app;
  const checked = enabled && !unavailable;
  return (
    <TouchableRipple
      accessibilityRole="switch"
      accessibilityLabel={title}
      accessibilityState={{ checked, disabled: unavailable }}
      aria-checked={checked}
      disabled={unavailable}
      onPress={onToggle}
      style={{ paddingVertical: sizes.gap, borderRadius: theme.app.radii.box }}
    >
      <View style={styles.toolRow}>
        <View style={styles.grow}>
          {/* Each text keeps the direction of its content (a tool's name is
              left to right) and sits at the row's start, as the page reads. */}
          <Text style={[textBase, styles.atStart, { color: colors.text, fontSize: sizes.body }]}>
            {title}
          </Text>
          <Text
            style={[textBase, styles.atStart, { color: colors.greyText, fontSize: sizes.small }]}
          >
            {subtitle}
          </Text>
        </View>
        {/* The row is the control; the switch only shows its state. */}
        <View pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
          <M3Switch value={checked} disabled={unavailable} />
        </View>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { fontWeight: '700' },
  heading: { fontWeight: '700' },
  grow: { flex: 1 },
  atStart: { alignSelf: 'flex-start' },
  buttonRow: { flexDirection: 'row', marginTop: 4 },
  toolRow: { flexDirection: 'row', alignItems: 'center' },
  saveContent: { height: 48 },
  column: { width: '100%', alignSelf: 'center' },
  dialogActions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
});
