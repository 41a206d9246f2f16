// react-native-paper's settings for the whole app: Paper draws its icons, and
// the ones named in its components' props, with the app's own AppIcon.
import React from 'react';
import type { PaperProvider } from 'react-native-paper';

import { AppIcon } from './app-icon';

type PaperSettings = NonNullable<React.ComponentProps<typeof PaperProvider>['settings']>;

export const PAPER_SETTINGS: PaperSettings = {
  icon: ({ name, color, size, direction, testID }) => (
    <AppIcon name={name} color={color} size={size} direction={direction} testID={testID} />
  ),
};
