// An icon button that names itself where users look for a name: a tooltip on
// hover (web) or a long press (Android), and the same text for screen readers.
import React from 'react';
import { IconButton, type IconButtonProps } from 'react-native-paper';

import { AppTooltip } from './app-tooltip';

export interface LabelledIconButtonProps extends Omit<IconButtonProps, 'accessibilityLabel'> {
  readonly label: string;
}

export function LabelledIconButton({
  label,
  ...button
}: LabelledIconButtonProps): React.JSX.Element {
  return (
    <AppTooltip title={label}>
      <IconButton {...button} accessibilityLabel={label} />
    </AppTooltip>
  );
}
