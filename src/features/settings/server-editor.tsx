// The settings page's server list: one row per server with its connection
// mark, switch and delete button, and the dialog that adds a server. Edits
// change only the page's working copy; the save stores them.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { newId } from '../../core/ids';
import { AppDialog } from '../../ui/app-dialog';
import { LabelledIconButton } from '../../ui/labelled-icon-button';
import { M3Switch } from '../../ui/m3-switch';
import { useAppTheme } from '../../ui/theme';
import { McpServerConfig } from '../../data/models/mcp-server-config';
import { SettingsField } from './settings-field';

const DEFAULT_NEW_SERVER_LABEL = 'خادم MCP';
const ADD_SERVER_TITLE = 'إضافة خادم MCP';
const NAME_LABEL = 'الاسم';
const URL_LABEL = 'الرابط';
const URL_HINT = 'https://example.com/mcp';
const TOKEN_LABEL = 'توكن (اختياري)';
const TOKEN_HINT = 'Bearer …';
const CANCEL_LABEL = 'إلغاء';
const ADD_LABEL = 'إضافة';
const AUTHORIZATION_HEADER = 'Authorization';
const URL_MISSING_TEXT = 'اكتب رابط الخادم.';
const URL_INVALID_TEXT = 'الرابط لازم يكون عنوان كامل يبدأ بـ http:// أو https://';

/** What the add-server dialog's three fields held when "إضافة" was pressed. */
export interface ServerDialogFields {
  readonly name: string;
  readonly url: string;
  readonly token: string;
}

/** Why the dialog cannot take the address as typed; nothing when it can. */
function urlProblem(text: string): string | undefined {
  const url = text.trim();
  if (url === '') return URL_MISSING_TEXT;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return URL_INVALID_TEXT;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return URL_INVALID_TEXT;
  if (parsed.hostname === '') return URL_INVALID_TEXT;
  return undefined;
}

/** The server the dialog's fields describe, or nothing when the address is blank. */
export function serverFromDialog(
  fields: ServerDialogFields,
  makeId: () => string = () => newId('srv-'),
): McpServerConfig | undefined {
  const url = fields.url.trim();
  if (url === '') return undefined;
  const token = fields.token.trim();
  return new McpServerConfig({
    id: makeId(),
    label: fields.name.trim() || DEFAULT_NEW_SERVER_LABEL,
    url,
    headers: token === '' ? [] : [[AUTHORIZATION_HEADER, token]],
    enabled: true,
    builtIn: false,
  });
}

/** A new list in which every entry with `id` is switched on or off. */
export function withServerEnabled(
  servers: readonly McpServerConfig[],
  id: string,
  enabled: boolean,
): McpServerConfig[] {
  return servers.map((server) => (server.id === id ? server.copyWith({ enabled }) : server));
}

/** A new list without the entries with `id`. */
export function withoutServer(servers: readonly McpServerConfig[], id: string): McpServerConfig[] {
  return servers.filter((server) => server.id !== id);
}

export interface ServerTileProps {
  readonly server: McpServerConfig;
  /** True when the registry holds a connected session for this server now. */
  readonly connected: boolean;
  readonly onToggle: (enabled: boolean) => void;
  /** Not given for the built-in server, which cannot be deleted. */
  readonly onDelete?: () => void;
}

export function ServerTile({
  server,
  connected,
  onToggle,
  onDelete,
}: ServerTileProps): React.JSX.Element {
  const theme = useAppTheme();
  const { colors, sizes, textBase } = theme.app;
  return (
    <View
      testID={`server-row-${server.id}`}
      style={[
        styles.row,
        {
          backgroundColor: colors.surface,
          borderRadius: theme.app.radii.box,
          paddingStart: sizes.pagePadding - 4,
          paddingVertical: theme.app.spacing.xs,
          marginBottom: sizes.gap,
        },
      ]}
    >
      <Icon
        testID={connected ? 'server-connected' : 'server-not-connected'}
        source={connected ? 'cloud-check' : 'cloud-off-outline'}
        size={theme.app.iconSizes.md}
        color={connected ? colors.green : colors.greyText}
      />
      <View style={[styles.texts, { marginHorizontal: theme.app.spacing.md }]}>
        {/* At the row's start whatever the direction of their content. */}
        <Text
          numberOfLines={1}
          style={[textBase, styles.atStart, { color: colors.text, fontSize: sizes.body }]}
        >
          {server.label}
        </Text>
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[textBase, styles.atStart, { color: colors.greyText, fontSize: sizes.small }]}
        >
          {server.url}
        </Text>
      </View>
      <M3Switch value={server.enabled} onValueChange={onToggle} accessibilityLabel={server.label} />
      {onDelete ? (
        <LabelledIconButton
          icon="trash-can-outline"
          size={theme.app.iconSizes.sm}
          iconColor={colors.greyText}
          label={`حذف ${server.label}`}
          onPress={onDelete}
        />
      ) : (
        <View style={{ width: sizes.gap }} />
      )}
    </View>
  );
}

export interface AddServerDialogProps {
  readonly visible: boolean;
  /** The fields when "إضافة" was pressed; nothing for "إلغاء", a tap beside the dialog or back. */
  readonly onClose: (fields: ServerDialogFields | undefined) => void;
}

export function AddServerDialog({ visible, onClose }: AddServerDialogProps): React.JSX.Element {
  const dismiss = React.useCallback(() => onClose(undefined), [onClose]);
  return (
    <AppDialog visible={visible} onDismiss={dismiss}>
      {/* Mounted anew at every opening, so the three fields start empty. */}
      {visible && <AddServerForm onClose={onClose} />}
    </AppDialog>
  );
}

function AddServerForm({ onClose }: Pick<AddServerDialogProps, 'onClose'>): React.JSX.Element {
  const theme = useAppTheme();
  const { colors, sizes, textBase } = theme.app;
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  const [token, setToken] = useState('');
  // Shown once "إضافة" was pressed with an address the app cannot use; cleared by typing.
  const [urlError, setUrlError] = useState<string | undefined>(undefined);
  const add = () => {
    const problem = urlProblem(url);
    if (problem === undefined) onClose({ name, url, token });
    else setUrlError(problem);
  };
  const inset = { paddingHorizontal: theme.app.spacing.xl };
  return (
    <View accessibilityViewIsModal testID="add-server-dialog">
      <Text
        accessibilityRole="header"
        style={[
          textBase,
          styles.dialogTitle,
          inset,
          { color: colors.text, fontSize: sizes.dialogTitle, marginBottom: sizes.pagePadding },
        ]}
      >
        {ADD_SERVER_TITLE}
      </Text>
      <ScrollView
        style={styles.dialogFields}
        contentContainerStyle={inset}
        keyboardShouldPersistTaps="handled"
      >
        <SettingsField label={NAME_LABEL} value={name} onChangeText={setName} autoCorrect={false} />
        <SettingsField
          marginTop={theme.app.spacing.md}
          label={URL_LABEL}
          placeholder={URL_HINT}
          value={url}
          onChangeText={(text) => {
            setUrl(text);
            setUrlError(undefined);
          }}
          errorText={urlError}
          onSubmitEditing={add}
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
        />
        <SettingsField
          marginTop={theme.app.spacing.md}
          label={TOKEN_LABEL}
          placeholder={TOKEN_HINT}
          value={token}
          onChangeText={setToken}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
        />
      </ScrollView>
      <View style={[styles.dialogActions, inset, { marginTop: theme.app.spacing.xl }]}>
        <Button mode="text" textColor={colors.accentText} onPress={() => onClose(undefined)}>
          {CANCEL_LABEL}
        </Button>
        <View style={{ width: sizes.gap }} />
        <Button mode="contained" onPress={add}>
          {ADD_LABEL}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1 },
  atStart: { alignSelf: 'flex-start' },
  dialogTitle: { fontWeight: '700' },
  dialogFields: { flexGrow: 0 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
