// Web: the conversation list's cell. react-native-web reports a view's layout
// by measuring it in a timer of its own after each resize, and every such
// measurement reads offsets while the page may have changed since its last
// layout, so each row that mounts while the user scrolls forces a whole
// layout of its own. This cell reads every resized row in the resize
// observer's own callback, where the layout is fresh, all rows at once.
// It also contains each row's layout, paint and style: a row that grows or
// mounts does not make the browser lay out or repaint the rows around it.
// (Skipping rows far from the view with content-visibility would hand the
// list placeholder heights for rows it has not seen drawn, and its window
// would then come up short of the view.)
import React, { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { CellRendererProps, LayoutChangeEvent } from 'react-native';

import type { ChatMessage } from '../../data/models/chat-message';
import type { ListCell } from './types';

type LayoutHandler = (event: LayoutChangeEvent) => void;

const handlers = new WeakMap<Element, LayoutHandler>();
let observer: ResizeObserver | undefined;

/** The layout the list expects, relative to the content the cell sits in. */
function layoutOf(cell: HTMLElement): { x: number; y: number; width: number; height: number } {
  const parent = cell.parentElement;
  const shift =
    parent !== null && cell.offsetParent !== parent
      ? { x: parent.offsetLeft, y: parent.offsetTop }
      : { x: 0, y: 0 };
  return {
    x: cell.offsetLeft - shift.x,
    y: cell.offsetTop - shift.y,
    width: cell.offsetWidth,
    height: cell.offsetHeight,
  };
}

function sharedObserver(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    // Every offset is read before any handler runs: a handler may change the page.
    const measured = entries.map((entry) => {
      const cell = entry.target as HTMLElement;
      return { cell, layout: layoutOf(cell) };
    });
    for (const { cell, layout } of measured) {
      const handler = handlers.get(cell);
      if (handler === undefined || !cell.isConnected) continue;
      // The list reads only the layout; a host event has nothing more to give here.
      handler({
        nativeEvent: { layout, target: cell },
        timeStamp: Date.now(),
      } as unknown as LayoutChangeEvent);
    }
  });
  return observer;
}

const CELL_STYLE: CSSProperties = {
  // A view of react-native-web: the rows' own alignment depends on it.
  display: 'flex',
  flexDirection: 'column',
  position: 'relative',
  flexShrink: 0,
  contain: 'layout paint style',
};

function WebMessageListCell({
  children,
  onLayout,
  onFocusCapture,
}: CellRendererProps<ChatMessage>): React.JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const cell = ref.current;
    if (cell === null || onLayout === undefined) return;
    handlers.set(cell, onLayout);
    const resizes = sharedObserver();
    resizes.observe(cell);
    return () => {
      resizes.unobserve(cell);
      handlers.delete(cell);
    };
  }, [onLayout]);
  return (
    <div
      ref={ref}
      style={CELL_STYLE}
      onFocusCapture={onFocusCapture && ((event) => onFocusCapture(event.nativeEvent))}
    >
      {children}
    </div>
  );
}

export const MessageListCell: ListCell<ChatMessage> = WebMessageListCell;
