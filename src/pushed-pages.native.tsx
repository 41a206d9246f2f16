// The pages pushed over the chat, on Android: loaded with the rest of the app,
// whose Hermes bundle is compiled ahead and mapped from the package rather
// than fetched. The browser loads them when first opened (pushed-pages.tsx).
export { ConversationsScreen } from './features/conversations/conversations-screen';
export { SettingsScreen } from './features/settings/settings-screen';
