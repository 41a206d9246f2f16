// The pages pushed over the chat, in the browser: their code (and what only
// they use) is fetched when one is first opened, as scripts of their own that
// the web build splits off at these imports, so a cold start fetches the
// chat's code alone. Android loads them with the rest
// (pushed-pages.native.tsx): its bundle is compiled ahead and mapped, not
// fetched.
import type React from 'react';

import type { ConversationsScreen as Conversations } from './features/conversations/conversations-screen';
import type { SettingsScreen as Settings } from './features/settings/settings-screen';
import { onDemandPage } from './ui/on-demand-page';

export const SettingsScreen = onDemandPage<React.ComponentProps<typeof Settings>>(() =>
  import('./features/settings/settings-screen').then((module) => module.SettingsScreen),
);

export const ConversationsScreen = onDemandPage<React.ComponentProps<typeof Conversations>>(() =>
  import('./features/conversations/conversations-screen').then(
    (module) => module.ConversationsScreen,
  ),
);
