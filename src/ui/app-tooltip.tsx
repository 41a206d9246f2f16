// The short name of a control, shown beside it: after half a second of hover
// on the web, on a long press on Android (a long press then does not press).
// The label is placed by the control's measured place in the window, centred
// under it, kept inside the window, over it when there is no room below.
// Every page of the app is laid out right to left, and a physical `left` in
// such a layout is mirrored (react-native-web and Android both swap left and
// right there), so the label is set from its start edge, the window's right.
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Dimensions, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

const SHOW_AFTER_MS = 500;
/** How long the label stays on Android once the finger is lifted. */
const HIDE_AFTER_MS = 1500;
/** The least room kept between the label and the window's edges. */
const EDGE = 8;
const GAP = 4;

export interface Anchor {
  readonly pageX: number;
  readonly pageY: number;
  readonly width: number;
  readonly height: number;
}

export interface TipSize {
  readonly width: number;
  readonly height: number;
}

/** Where the label goes: `start` from the window's right edge, `top` from its top. */
export function tipPlacement(
  anchor: Anchor,
  tip: TipSize,
  window: TipSize,
): { start: number; top: number } {
  const centred = anchor.pageX + (anchor.width - tip.width) / 2;
  const left = Math.max(EDGE, Math.min(centred, window.width - tip.width - EDGE));
  const below = anchor.pageY + anchor.height + GAP;
  const top =
    below + tip.height <= window.height ? below : Math.max(0, anchor.pageY - tip.height - GAP);
  return { start: window.width - left - tip.width, top };
}

interface HoverProps {
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
  delayLongPress?: number;
}

export function AppTooltip({
  title,
  children,
}: {
  readonly title: string;
  readonly children: React.ReactElement<HoverProps>;
}): React.JSX.Element {
  const theme = useTheme();
  const wrapper = useRef<View>(null);
  // Handlers only move the phase; the timers and the measuring run in effects.
  const [phase, setPhase] = useState<'idle' | 'waiting' | 'measuring' | 'shown' | 'closing'>(
    'idle',
  );
  const [anchor, setAnchor] = useState<Anchor | undefined>(undefined);
  const [size, setSize] = useState<TipSize | undefined>(undefined);

  useEffect(() => {
    if (phase === 'waiting') {
      const timer = setTimeout(() => setPhase('measuring'), SHOW_AFTER_MS);
      return () => clearTimeout(timer);
    }
    if (phase === 'measuring') {
      wrapper.current?.measure((_x, _y, width, height, pageX, pageY) => {
        setAnchor({ pageX, pageY, width, height });
        setPhase((now) => (now === 'measuring' ? 'shown' : now));
      });
    }
    if (phase === 'closing') {
      const timer = setTimeout(() => {
        setPhase('idle');
        setSize(undefined);
      }, HIDE_AFTER_MS);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [phase]);

  const { onHoverIn, onHoverOut, onPressOut } = children.props;
  const triggers = useMemo<HoverProps>(
    () =>
      Platform.OS === 'web'
        ? {
            onHoverIn: () => {
              setPhase('waiting');
              onHoverIn?.();
            },
            onHoverOut: () => {
              setPhase('idle');
              setSize(undefined);
              onHoverOut?.();
            },
          }
        : {
            delayLongPress: SHOW_AFTER_MS,
            onLongPress: () => setPhase('measuring'),
            onPressOut: () => {
              setPhase((now) => (now === 'shown' || now === 'measuring' ? 'closing' : 'idle'));
              onPressOut?.();
            },
          },
    [onHoverIn, onHoverOut, onPressOut],
  );

  const onTipLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (size?.width !== width || size.height !== height) setSize({ width, height });
  };

  const window = Dimensions.get('window');
  return (
    <>
      {phase !== 'idle' && phase !== 'waiting' && (
        <Portal>
          <View
            testID="tooltip-container"
            pointerEvents="none"
            onLayout={onTipLayout}
            style={[
              styles.tip,
              { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness },
              anchor === undefined || size === undefined
                ? styles.measuring
                : tipPlacement(anchor, size, window),
            ]}
          >
            <Text
              accessibilityLiveRegion="polite"
              numberOfLines={1}
              selectable={false}
              variant="labelLarge"
              style={{ color: theme.colors.surface }}
            >
              {title}
            </Text>
          </View>
        </Portal>
      )}
      <View ref={wrapper} collapsable={false}>
        {React.cloneElement(children, triggers)}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    justifyContent: 'center',
    paddingHorizontal: 16,
    height: 32,
  },
  // Drawn unseen until both its size and the control's place are known.
  measuring: { start: 0, top: 0, opacity: 0 },
});
