// Web: react-native-web resolves logical styles (start, end, marginStart) and
// the order of rows by the `dir` of the nearest element that has one; the
// page's own <html dir> does not reach it. The root view carries it, so every
// browser, whatever its language, lays the app out right to left. A text of
// the conversation is `dir="auto"` (the browser's first-strong rule), and a
// left-to-right run inside it is a span of its own with `dir="ltr"`, which
// the browser isolates; the text itself stays unchanged for copying.
import React from 'react';
import { Text } from 'react-native';

import type {
  ContentDirectionProps,
  IsolateLtr,
  LtrDirectionProps,
  RootDirectionProps,
} from './types';

export const rootDirectionProps = { dir: 'rtl', lang: 'ar' } as RootDirectionProps;

export const contentDirectionProps = { dir: 'auto' } as ContentDirectionProps;

export const ltrDirectionProps = { dir: 'ltr' } as LtrDirectionProps;

export const isolateLtr: IsolateLtr = (text, key, style) => (
  <Text key={key} style={style} {...ltrDirectionProps}>
    {text}
  </Text>
);
