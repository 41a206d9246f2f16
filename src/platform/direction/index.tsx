// Web: react-native-web resolves logical styles (start, end, marginStart) and
// the order of rows by the `dir` of the nearest element that has one; the
// page's own <html dir> does not reach it. The root view carries it, so every
// browser, whatever its language, lays the app out right to left. A text of
// the conversation is `dir="auto"` (the browser's first-strong rule), and a
// left-to-right run inside it is a span of its own with `dir="ltr"`, which
// the browser isolates; the text itself stays unchanged for copying. A text
// field is `dir="auto"` too once something is typed; while it is empty that
// rule finds nothing and reads left to right, which put an Arabic hint (and
// the caret) at the field's left end, so an empty field takes its hint's
// direction.
import React from 'react';
import { Text } from 'react-native';

import type {
  ContentDirectionProps,
  FieldDirectionProps,
  IsolateLtr,
  LtrDirectionProps,
  RootDirectionProps,
} from './types';

export const rootDirectionProps = { dir: 'rtl', lang: 'ar' } as RootDirectionProps;

export const contentDirectionProps = { dir: 'auto' } as ContentDirectionProps;

const ARABIC_LETTER = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF]/;

export const fieldDirectionProps: FieldDirectionProps = (value, placeholder) =>
  ({
    dir: value !== '' ? 'auto' : ARABIC_LETTER.test(placeholder) ? 'rtl' : 'ltr',
  }) as ReturnType<FieldDirectionProps>;

export const ltrDirectionProps = { dir: 'ltr' } as LtrDirectionProps;

export const isolateLtr: IsolateLtr = (text, key, style) => (
  <Text key={key} style={style} {...ltrDirectionProps}>
    {text}
  </Text>
);
