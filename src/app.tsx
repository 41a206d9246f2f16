// The shell: theme, safe areas, right-to-left Arabic and the page stack with
// the chat as home and the settings and the saved conversations pushed over
// it. The browser's address follows the stack, so its back button leaves a
// page like the header's arrow and Android's back do.
import {
  NavigationContainer,
  type EventArg,
  type LinkingOptions,
  type NavigationAction,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { PAPER_SETTINGS } from './ui/paper-settings';
import { AppTheme } from './ui/theme';
import { ChatScreen } from './features/chat/chat-screen';
import type { ViewModelSurface } from './features/chat/view-model-surface';
import { ConversationsScreen, SettingsScreen } from './pushed-pages';
import { rootDirectionProps } from './platform/direction';

const APP_TITLE = 'Tarvelo';

type RootStackParamList = {
  Chat: undefined;
  Settings: undefined;
  Conversations: undefined;
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The page stack's notice that a page is about to go, which a listener may hold back. */
type LeaveEvent = EventArg<'beforeRemove', true, { action: NavigationAction }>;

const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    // Opening /settings directly still has the chat under it to go back to.
    initialRouteName: 'Chat',
    screens: { Chat: '', Settings: 'settings', Conversations: 'conversations' },
  },
};

const documentTitle = { formatter: () => APP_TITLE };

/** Theme, safe areas and the right-to-left root that every page of the app is drawn in. */
export function AppFrame({ children }: { children: React.ReactNode }): React.JSX.Element {
  const theme = useMemo(() => AppTheme.dark(), []);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <View
        {...rootDirectionProps}
        style={[styles.root, { backgroundColor: theme.app.colors.page }]}
      >
        <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
          <StatusBar style="light" />
          {children}
        </PaperProvider>
      </View>
    </SafeAreaProvider>
  );
}

export function TarveloApp({ viewModel }: { viewModel: ViewModelSurface }): React.JSX.Element {
  const navigationTheme = useMemo(() => AppTheme.navigation(AppTheme.dark()), []);
  return (
    <AppFrame>
      <NavigationContainer
        theme={navigationTheme}
        direction="rtl"
        linking={linking}
        documentTitle={documentTitle}
      >
        <Stack.Navigator
          initialRouteName="Chat"
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: navigationTheme.colors.background },
          }}
        >
          <Stack.Screen name="Chat">
            {({ navigation }) => (
              <ChatScreen
                vm={viewModel}
                onOpenSettings={() => navigation.navigate('Settings')}
                onOpenConversations={() => navigation.navigate('Conversations')}
              />
            )}
          </Stack.Screen>
          <Stack.Screen name="Settings">
            {({ navigation }) => (
              <SettingsScreen
                vm={viewModel}
                onBack={() =>
                  navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Chat')
                }
                // Android's back and the browser's back go through here; the page
                // may hold them while it asks about unsaved edits.
                subscribeLeave={(guard) =>
                  navigation.addListener('beforeRemove', (event: LeaveEvent) => {
                    if (guard(() => navigation.dispatch(event.data.action))) event.preventDefault();
                  })
                }
              />
            )}
          </Stack.Screen>
          <Stack.Screen name="Conversations">
            {({ navigation }) => {
              const back = () =>
                navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Chat');
              return <ConversationsScreen vm={viewModel} onBack={back} onOpened={back} />;
            }}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </AppFrame>
  );
}

const styles = StyleSheet.create({
  // The direction comes from rootDirectionProps: the web's `dir` attribute, Android's forced RTL.
  root: { flex: 1 },
});
