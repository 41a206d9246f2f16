// Keeps the conversation's list at its end while the user is there, at any
// pace of the stream: after every notification and every growth of the
// content the list goes to the end once per frame, jumping when it is far
// behind or pieces come fast, animating only a short, lone move (a smooth
// scroll restarted on every piece never arrives). Scrolling up stops the
// following; coming back to the end, the "↓" button or a new message of the
// user starts it again. In the browser a wheel turned up stops it at once,
// before the scroll it starts is seen: otherwise the next piece's jump to the
// end takes the user's first steps back. Until that scroll is seen, a late
// scroll event from the last jump, still at the end, does not count as the
// user coming back.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type {
  FlatList,
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
} from 'react-native';

import type { ChatMessage } from '../../data/models/chat-message';
import type { ObservableViewModel } from './use-view-model';

/** Closer to the end than this counts as being at the end. */
const END_SLACK = 24;
/** The longest move that is animated rather than jumped. */
const SHORT_SCROLL = 96;
/** How long one animated move takes; a move asked for meanwhile jumps. */
const ANIMATION_MS = 250;

export interface ListFollower {
  /** False once the user has scrolled away from the end. */
  readonly following: boolean;
  readonly onContentSizeChange: (width: number, height: number) => void;
  readonly onLayout: (event: LayoutChangeEvent) => void;
  readonly onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  readonly onScrollBeginDrag: () => void;
  readonly onScrollEndDrag: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** A mouse wheel over the list (the browser only). */
  readonly onWheel: (event: { readonly deltaY?: number }) => void;
  /** Back to the end, following again. */
  readonly resume: () => void;
}

interface Metrics {
  offset: number;
  content: number;
  viewport: number;
}

interface ScrollableView {
  scrollToEnd(options: { animated: boolean }): void;
}

function isScrollable(value: unknown): value is ScrollableView {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { scrollToEnd?: unknown }).scrollToEnd === 'function'
  );
}

export function useListFollower(
  listRef: RefObject<FlatList<ChatMessage> | null>,
  vm: ObservableViewModel & { readonly messages: readonly ChatMessage[] },
  messageCount: number,
): ListFollower {
  const [following, setFollowing] = useState(true);
  const followingRef = useRef(true);
  const metrics = useRef<Metrics>({ offset: 0, content: 0, viewport: 0 });
  const dragging = useRef(false);
  /** A wheel turned up whose scroll has not been seen yet. */
  const wheeledUp = useRef(false);
  const lastAnimation = useRef(Number.NEGATIVE_INFINITY);
  const frame = useRef<number | undefined>(undefined);
  const seenCount = useRef(messageCount);

  const follow = useCallback((value: boolean) => {
    if (followingRef.current === value) return;
    followingRef.current = value;
    setFollowing(value);
  }, []);

  const distanceToEnd = () => {
    const { offset, content, viewport } = metrics.current;
    return Math.max(0, content - viewport - offset);
  };

  const scrollToEnd = useCallback(() => {
    // The scroll view's own scrollToEnd goes by the laid-out content, not by
    // the list's estimate of rows it has not measured yet.
    const scrollView: unknown = listRef.current?.getNativeScrollRef();
    if (!isScrollable(scrollView)) return;
    const now = Date.now();
    const { offset, content, viewport } = metrics.current;
    const animated =
      Math.max(0, content - viewport - offset) <= SHORT_SCROLL &&
      now - lastAnimation.current >= ANIMATION_MS;
    if (animated) lastAnimation.current = now;
    scrollView.scrollToEnd({ animated });
  }, [listRef]);

  /** Once per frame at most, after the frame's layout, while following. */
  const scheduleScroll = useCallback(() => {
    if (!followingRef.current || frame.current !== undefined) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = undefined;
      if (followingRef.current) scrollToEnd();
    });
  }, [scrollToEnd]);

  useEffect(() => {
    vm.addListener(scheduleScroll);
    return () => {
      vm.removeListener(scheduleScroll);
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      frame.current = undefined;
    };
  }, [vm, scheduleScroll]);

  // A new message of the user always brings the end back into view.
  useEffect(() => {
    const added = vm.messages.slice(seenCount.current, messageCount);
    seenCount.current = messageCount;
    if (added.some((message) => message.role === 'user')) {
      wheeledUp.current = false;
      follow(true);
      scheduleScroll();
    }
  }, [vm, messageCount, follow, scheduleScroll]);

  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      metrics.current.content = height;
      // Within the same frame as the layout that grew, so the new text is never drawn below the end.
      if (followingRef.current && !dragging.current) scrollToEnd();
    },
    [scrollToEnd],
  );

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      metrics.current.viewport = event.nativeEvent.layout.height;
      if (followingRef.current && !dragging.current) scrollToEnd();
    },
    [scrollToEnd],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const previous = metrics.current.offset;
      metrics.current = {
        offset: contentOffset.y,
        content: contentSize.height,
        viewport: layoutMeasurement.height,
      };
      const distance = distanceToEnd();
      if (distance <= END_SLACK) {
        if (!dragging.current && !wheeledUp.current) follow(true);
      } else {
        wheeledUp.current = false;
        if (contentOffset.y < previous - 1 || dragging.current) {
          // Moved up by the user: a list clamped by shrinking content stays at its end.
          follow(false);
        }
      }
    },
    [follow],
  );

  const onScrollBeginDrag = useCallback(() => {
    dragging.current = true;
    follow(false);
  }, [follow]);

  const onScrollEndDrag = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      dragging.current = false;
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      if (contentOffset === undefined || contentSize === undefined) return;
      metrics.current = {
        offset: contentOffset.y,
        content: contentSize.height,
        viewport: layoutMeasurement.height,
      };
      if (distanceToEnd() <= END_SLACK) follow(true);
    },
    [follow],
  );

  const onWheel = useCallback(
    (event: { readonly deltaY?: number }) => {
      const deltaY = event.deltaY ?? 0;
      const { content, viewport } = metrics.current;
      if (deltaY < 0 && content - viewport > END_SLACK) {
        wheeledUp.current = true;
        follow(false);
      } else if (deltaY > 0) {
        wheeledUp.current = false;
      }
    },
    [follow],
  );

  const resume = useCallback(() => {
    dragging.current = false;
    wheeledUp.current = false;
    follow(true);
    scrollToEnd();
  }, [follow, scrollToEnd]);

  return {
    following,
    onContentSizeChange,
    onLayout,
    onScroll,
    onScrollBeginDrag,
    onScrollEndDrag,
    onWheel,
    resume,
  };
}
