// A text of the conversation that takes its direction from its content: the
// paragraph follows its first strong character, and inside a right-to-left
// paragraph the left-to-right runs are isolated and arrows point the way it reads.
import React, { useMemo, type ReactNode } from 'react';
import { Text, type TextProps } from 'react-native';

import { contentDirectionProps, isolateLtr } from '../../../platform/direction';
import { bidiSegments, firstStrongDirection, mirrorArrows, type TextDirection } from './bidi-text';

/** The pieces to put inside a text component, for a text in a paragraph of the given direction. */
export function directedContent(
  text: string,
  direction: TextDirection = firstStrongDirection(text),
  keyPrefix = '',
): ReactNode {
  if (direction === 'ltr') return text;
  const segments = bidiSegments(text, direction);
  if (segments.length === 1 && segments[0]?.ltr === false) return mirrorArrows(text);
  return segments.map((segment, index) =>
    segment.ltr
      ? isolateLtr(keepNumbersTogether(segment.text), `${keyPrefix}${index}`)
      : mirrorArrows(segment.text),
  );
}

const NO_BREAK_SPACE = '\u00A0';
const WORD_JOINER = '\u2060';

/**
 * A date with its time ("2026-12-20 18:00") held on one line: the blank
 * between two numbers does not break, nor does a line break after the hyphen
 * of a date (browsers would break "2026-12-" from "20").
 */
function keepNumbersTogether(run: string): string {
  return run
    .replace(/([0-9]) (?=[0-9])/g, `$1${NO_BREAK_SPACE}`)
    .replace(/([0-9])-(?=[0-9])/g, `$1-${WORD_JOINER}`);
}

export interface DirectedTextProps extends Omit<TextProps, 'children'> {
  readonly children: string;
  /** The paragraph's direction when it is not the one of the text's first strong character. */
  readonly direction?: TextDirection;
}

export function DirectedText({
  children,
  direction,
  ...props
}: DirectedTextProps): React.JSX.Element {
  const content = useMemo(() => directedContent(children, direction), [children, direction]);
  return (
    <Text {...contentDirectionProps} {...props}>
      {content}
    </Text>
  );
}
