// Android: the whole app is forced right to left before React starts (the
// with-forced-rtl config plugin), so the root view needs nothing more. A text
// takes its paragraph direction from Android's own first-strong heuristic
// (nothing is set), and a left-to-right run is wrapped in the Unicode
// left-to-right isolate and its closing pop, which Android's text layout honours.
import React from 'react';
import { Text } from 'react-native';

import type {
  ContentDirectionProps,
  FieldDirectionProps,
  IsolateLtr,
  LtrDirectionProps,
  RootDirectionProps,
} from './types';

export const rootDirectionProps: RootDirectionProps = {};

export const contentDirectionProps: ContentDirectionProps = {};

// Android's text field aligns what is typed, and an empty field's hint, by their first strong character.
export const fieldDirectionProps: FieldDirectionProps = () => ({});

// Code is laid out left to right by its own style (left-aligned), whatever its first letter.
export const ltrDirectionProps: LtrDirectionProps = {};

const LEFT_TO_RIGHT_ISOLATE = '\u2066';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

export const isolateLtr: IsolateLtr = (text, key, style) => (
  <Text key={key} style={style}>
    {LEFT_TO_RIGHT_ISOLATE + text + POP_DIRECTIONAL_ISOLATE}
  </Text>
);
