// The settings page's server list: one row per server with its connection
// mark, switch and delete button, and the dialog that adds a server. Edits
// change only the page's working copy; the save stores them.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, IconButton, Portal, Switch, Text, TextInput } from 'react-native-paper';

import { newId } from '../../core/ids';
import { AppTheme, useAppTheme } from '../../core/theme';
import { McpServerConfig } from '../../data/models/mcp-server-config';

export const DEFAULT_NEW_SERVER_LABEL = 'خادم MCP';
export const ADD_SERVER_TITLE = 'إضافة خادم MCP';
export const NAME_LABEL = 'الاسم';
export const URL_LABEL = 'الرابط';
export const URL_HINT = 'https://example.com/mcp';
export const TOKEN_LABEL = 'توكن (اختياري)';
export const TOKEN_HINT = 'Bearer …';
export const CANCEL_LABEL = 'إلغاء';
export const ADD_LABEL = 'إضافة';
export const AUTHORIZATION_HEADER = 'Authorization';

/** What the add-server dialog's three fields held when "إضافة" was pressed. */
export interface ServerDialogFields {
  readonly name: string;
  readonly url: string;
  readonly token: string;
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
  const { colors, sizes } = theme.app;
  return (
    <View
      testID={`server-row-${server.id}`}
      style={[
        styles.row,
        {
          backgroundColor: colors.surface,
          borderRadius: sizes.boxRadius,
          paddingStart: sizes.pagePadding - 4,
          paddingVertical: sizes.gap / 2,
          marginBottom: sizes.gap,
        },
      ]}
    >
      <Icon
        testID={connected ? 'server-connected' : 'server-not-connected'}
        source={connected ? 'cloud-check' : 'cloud-off-outline'}
        size={22}
        color={connected ? colors.green : colors.greyText}
      />
      <View style={[styles.texts, { marginHorizontal: sizes.gap * 1.5 }]}>
        <Text numberOfLines={1} style={{ color: colors.text, fontSize: sizes.body }}>
          {server.label}
        </Text>
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={{ color: colors.greyText, fontSize: sizes.small }}
        >
          {server.url}
        </Text>
      </View>
      <Switch
        value={server.enabled}
        onValueChange={onToggle}
        color={colors.accent}
        accessibilityLabel={server.label}
      />
      {onDelete ? (
        <IconButton
          icon="trash-can-outline"
          size={20}
          iconColor={colors.greyText}
          accessibilityLabel={`حذف ${server.label}`}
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
  const theme = useAppTheme();
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={() => onClose(undefined)}
        style={{ backgroundColor: theme.app.colors.surface }}
      >
        {/* Mounted anew at every opening, so the three fields start empty. */}
        {visible && <AddServerForm onClose={onClose} />}
      </Dialog>
    </Portal>
  );
}

function AddServerForm({ onClose }: Pick<AddServerDialogProps, 'onClose'>): React.JSX.Element {
  const theme = useAppTheme();
  const { colors, sizes } = theme.app;
  const field = AppTheme.fieldProps(theme);
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  const [token, setToken] = useState('');
  return (
    <>
      <Dialog.Title style={[styles.dialogTitle, { color: colors.text }]}>
        {ADD_SERVER_TITLE}
      </Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={{ paddingHorizontal: sizes.pagePadding + 8 }}>
          <TextInput
            {...field}
            label={NAME_LABEL}
            accessibilityLabel={NAME_LABEL}
            value={name}
            onChangeText={setName}
            autoCorrect={false}
          />
          <TextInput
            {...field}
            style={[field.style, { marginTop: sizes.gap * 1.5 }]}
            label={URL_LABEL}
            accessibilityLabel={URL_LABEL}
            placeholder={URL_HINT}
            value={url}
            onChangeText={setUrl}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
          />
          <TextInput
            {...field}
            style={[field.style, { marginTop: sizes.gap * 1.5 }]}
            label={TOKEN_LABEL}
            accessibilityLabel={TOKEN_LABEL}
            placeholder={TOKEN_HINT}
            value={token}
            onChangeText={setToken}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
          />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button mode="text" onPress={() => onClose(undefined)}>
          {CANCEL_LABEL}
        </Button>
        <Button mode="contained" onPress={() => onClose({ name, url, token })}>
          {ADD_LABEL}
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1 },
  dialogTitle: { fontWeight: '700' },
  scrollArea: { borderTopWidth: 0, borderBottomWidth: 0, paddingHorizontal: 0 },
});
