// Contract of the conversation list's cell on each host: the wrapper the list
// puts around every row, which reports the row's size to the list.
import type { ComponentType } from 'react';
import type { CellRendererProps } from 'react-native';

/** The cell wrapper for a list of `ItemT`; `undefined` where the list's own is right. */
export type ListCell<ItemT> = ComponentType<CellRendererProps<ItemT>> | undefined;
