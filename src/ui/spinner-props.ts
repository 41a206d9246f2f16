// What a spinner takes on every host.
import type { StyleProp, ViewStyle } from 'react-native';

export interface SpinnerProps {
  readonly size: number;
  readonly color: string;
  readonly testID?: string;
  readonly style?: StyleProp<ViewStyle>;
}
