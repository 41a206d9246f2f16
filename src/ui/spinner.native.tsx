// The small spinner on Android: Paper's activity indicator, whose rotation
// runs on the native animation driver, off the JavaScript thread.
import React from 'react';
import { ActivityIndicator } from 'react-native-paper';

import type { SpinnerProps } from './spinner-props';

export type { SpinnerProps } from './spinner-props';

export function Spinner({ size, color, testID, style }: SpinnerProps): React.JSX.Element {
  return <ActivityIndicator testID={testID} size={size} color={color} style={style} />;
}
