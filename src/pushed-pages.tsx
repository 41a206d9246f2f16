// The pages pushed over the chat, in the browser: their code (and what only
// they use) is fetched when one is first opened, as scripts of their own that
// the web build splits off at these imports, so a cold start fetches the
// chat's code alone. Until the script has run the page shows its bare
// background, with nothing that moves. Android loads them with the rest
// (pushed-pages.native.tsx): its bundle is compiled ahead and mapped, not
// fetched.
import React, { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ConversationsScreen as Conversations } from './features/conversations/conversations-screen';
import type { SettingsScreen as Settings } from './features/settings/settings-screen';

const LazySettings = lazy(() =>
  import('./features/settings/settings-screen').then((module) => ({
    default: module.SettingsScreen,
  })),
);
const LazyConversations = lazy(() =>
  import('./features/conversations/conversations-screen').then((module) => ({
    default: module.ConversationsScreen,
  })),
);

export function SettingsScreen(props: React.ComponentProps<typeof Settings>): React.JSX.Element {
  return (
    <Suspense fallback={<View style={styles.page} />}>
      <LazySettings {...props} />
    </Suspense>
  );
}

export function ConversationsScreen(
  props: React.ComponentProps<typeof Conversations>,
): React.JSX.Element {
  return (
    <Suspense fallback={<View style={styles.page} />}>
      <LazyConversations {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  // The stack's page style paints the background.
  page: { flex: 1 },
});
