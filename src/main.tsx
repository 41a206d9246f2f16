// Entry point: the composition root that picks the host's adapters and
// mounts the shell.
import { registerRootComponent } from 'expo';

import { App } from './app';

registerRootComponent(App);
