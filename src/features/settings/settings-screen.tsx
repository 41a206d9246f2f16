// The settings page: the API key and model, the server list, the tool
// switches, a refresh of the connections and the save. Edits live in working
// copies here until the save; the tool list and connection marks are read
// live from the registry.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  Appbar,
  Button,
  Dialog,
  IconButton,
  Portal,
  Snackbar,
  Switch,
  TouchableRipple,
} from 'react-native-paper';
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

export const SETTINGS_TITLE = 'الإعدادات';
export const BACK_LABEL = 'رجوع';
export const KEY_HEADING = 'مفتاح Gemini';
/** Gemini API keys begin with "AIza". */
export const KEY_HINT = 'AIza…';
export const SHOW_KEY_LABEL = 'إظهار المفتاح';
export const HIDE_KEY_LABEL = 'إخفاء المفتاح';
export const KEY_NOTE = 'المفتاح بيتخزن على الجهاز بس، ومش بيتبعت لأي حد غير Google.';
export const MODEL_LABEL = 'الموديل';
export const SERVERS_HEADING = 'خوادم MCP';
export const ADD_SERVER_LABEL = 'إضافة خادم';
export const REFRESH_LABEL = 'تحديث الأدوات';
export const NO_TOOLS_NOTE = 'مفيش أدوات متصلة. اضغط "تحديث الأدوات".';
export const CONNECTION_ERROR_PREFIX = 'خطأ في الاتصال: ';
export const READ_ONLY_SUFFIX = ' · للقراءة فقط';
export const CHANGES_DATA_SUFFIX = ' · بيغيّر بيانات (محتاج موافقة)';
export const SAVE_CONVERSATIONS_LABEL = 'احفظ المحادثات';
export const SAVE_CONVERSATIONS_NOTE =
  'المحادثات بتتحفظ على الجهاز بس، عشان ترجعلها وتكمّلها بعدين.';
export const DELETE_STORED_QUESTION = 'تمسح المحادثات المحفوظة؟';
export const DELETE_STORED_NOTE =
  'المحادثات الجديدة مش هتتحفظ. تحب تمسح كمان المحادثات اللي اتحفظت قبل كده؟';
export const KEEP_STORED_LABEL = 'سيبها';
export const DELETE_STORED_LABEL = 'امسحها';
export const NEEDS_TASKS_SUFFIX = ' · مش متاحة: الخادم بيشغّلها كمهمة، والتطبيق مابيدعمش ده';
export const SAVE_LABEL = 'حفظ';
export const SAVED_NOTICE = 'اتحفظ';

export function toolsHeading(count: number): string {
  return `الأدوات (${String(count)})`;
}

export function toolSubtitle(tool: McpTool): string {
  if (tool.taskRequired) return tool.serverLabel + NEEDS_TASKS_SUFFIX;
  return tool.serverLabel + (tool.readOnly ? READ_ONLY_SUFFIX : CHANGES_DATA_SUFFIX);
}

export interface SettingsScreenProps {
  readonly vm: ViewModelSurface;
  readonly onBack: () => void;
}

export function SettingsScreen({ vm, onBack }: SettingsScreenProps): React.JSX.Element {
  useViewModel(vm);
  const theme = useAppTheme();
  const { colors, sizes, textBase } = theme.app;
  const insets = useSafeAreaInsets();

  // Working copies, taken once when the page opens.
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

  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const save = async () => {
    setSaving(true);
    try {
      await vm.saveApiKey(keyText);
      const settings = new AppSettings({
        provider: vm.settings.provider,
        model: modelText.trim() || DEFAULT_MODEL,
        servers,
        disabledTools: [...disabled],
        requireApprovalForWrites: true,
        saveConversations,
      });
      await vm.saveSettings(settings);
      if (!saveConversations && deleteStored) {
        await vm.deleteAllConversations({ keepOnScreen: true });
        if (shown.current) setDeleteStored(false);
      }
      if (shown.current) setNotice(SAVED_NOTICE);
    } catch (failure) {
      // A store that cannot write: say why, and give the save button back.
      if (shown.current) setNotice(failureText(failure));
    } finally {
      if (shown.current) setSaving(false);
    }
  };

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

  const toggleTool = (functionName: string) =>
    setDisabled((current) => {
      const next = new Set(current);
      if (next.has(functionName)) next.delete(functionName);
      else next.add(functionName);
      return next;
    });

  const { registry } = vm;
  const allTools = registry.allTools;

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
              {SETTINGS_TITLE}
            </Text>
          }
        />
      </Appbar.Header>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{
          paddingHorizontal: sizes.pagePadding + Math.max(insets.left, insets.right),
          paddingBottom: theme.app.spacing.xxl + insets.bottom,
        }}
      >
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
            <IconButton
              icon={obscureKey ? 'eye-off' : 'eye'}
              iconColor={colors.greyText}
              size={theme.app.iconSizes.sm}
              accessibilityLabel={obscureKey ? SHOW_KEY_LABEL : HIDE_KEY_LABEL}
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
        {allTools.length === 0
          ? hint(NO_TOOLS_NOTE)
          : allTools.map((tool) => (
              <ToolRow
                key={tool.functionName}
                tool={tool}
                enabled={!disabled.has(tool.functionName)}
                onToggle={() => toggleTool(tool.functionName)}
              />
            ))}
        {vm.toolWarning !== undefined &&
          hint(CONNECTION_ERROR_PREFIX + vm.toolWarning, colors.error)}

        {heading(SAVE_CONVERSATIONS_LABEL)}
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
      </ScrollView>
      <AddServerDialog visible={addingServer} onClose={closeAddServer} />
      <Portal>
        <Dialog
          visible={askingDelete}
          onDismiss={() => setAskingDelete(false)}
          style={{ backgroundColor: colors.surface, borderRadius: theme.app.radii.dialog }}
        >
          <Dialog.Title style={[textBase, { color: colors.text, fontSize: sizes.dialogTitle }]}>
            {DELETE_STORED_QUESTION}
          </Dialog.Title>
          <Dialog.Content>
            <Text style={[textBase, { color: colors.greyText, fontSize: sizes.note }]}>
              {DELETE_STORED_NOTE}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              textColor={colors.text}
              onPress={() => {
                setDeleteStored(false);
                setAskingDelete(false);
              }}
            >
              {KEEP_STORED_LABEL}
            </Button>
            <Button
              textColor={colors.error}
              onPress={() => {
                setDeleteStored(true);
                setAskingDelete(false);
              }}
            >
              {DELETE_STORED_LABEL}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <Snackbar
        visible={notice !== undefined}
        onDismiss={() => setNotice(undefined)}
        duration={sizes.snackBarDurationMs}
        theme={AppTheme.snackBarTheme(theme)}
        wrapperStyle={{ paddingBottom: insets.bottom }}
      >
        <Text style={[textBase, { color: colors.snackBarText, fontSize: sizes.body - 1 }]}>
          {notice ?? ''}
        </Text>
      </Snackbar>
    </View>
  );
}

interface ToolRowProps {
  readonly tool: McpTool;
  readonly enabled: boolean;
  readonly onToggle: () => void;
}

/**
 * A tool and its switch; a tap anywhere on the row turns the switch. A tool
 * the app cannot run is shown off, and its row does nothing.
 */
function ToolRow({ tool, enabled, onToggle }: ToolRowProps): React.JSX.Element {
  return (
    <SwitchRow
      title={tool.name}
      subtitle={toolSubtitle(tool)}
      enabled={enabled}
      unavailable={tool.taskRequired}
      onToggle={onToggle}
    />
  );
}

interface SwitchRowProps {
  readonly title: string;
  readonly subtitle: string;
  readonly enabled: boolean;
  /** Shown off, and the row does nothing. */
  readonly unavailable?: boolean;
  readonly onToggle: () => void;
}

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
          <Text style={[textBase, { color: colors.text, fontSize: sizes.body }]}>{title}</Text>
          <Text style={[textBase, { color: colors.greyText, fontSize: sizes.small }]}>
            {subtitle}
          </Text>
        </View>
        {/* The row is the control; the switch only shows its state. */}
        <View pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
          <Switch value={checked} disabled={unavailable} color={colors.accent} />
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
  buttonRow: { flexDirection: 'row', marginTop: 4 },
  toolRow: { flexDirection: 'row', alignItems: 'center' },
  saveContent: { height: 48 },
});
