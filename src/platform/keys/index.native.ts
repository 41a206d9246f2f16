// Android: dialogs close with the system back action, which the dialog
// component itself handles; there is no Escape to listen for.
import type { OnEscape } from './types';

export const onEscape: OnEscape = () => () => undefined;
