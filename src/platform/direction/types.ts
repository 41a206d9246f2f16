// Contract of text direction on each host: the right-to-left Arabic root of
// the interface, and how a left-to-right run is isolated inside a text that
// reads right to left.
import type { ReactNode } from 'react';
import type { StyleProp, TextInputProps, TextProps, TextStyle, ViewProps } from 'react-native';

/** Props for the root view that put everything under it into right-to-left Arabic. */
export type RootDirectionProps = ViewProps;

/** Props for a text that takes its direction from its first strong character. */
export type ContentDirectionProps = TextProps;

/** Props for a text that always reads left to right (code). */
export type LtrDirectionProps = TextProps;

/** A left-to-right run shown isolated inside the text around it, so it reads in order. */
export type IsolateLtr = (text: string, key: string, style?: StyleProp<TextStyle>) => ReactNode;

/**
 * Props for a text field: what is typed takes its direction from its first
 * strong character; an empty field reads in its hint's direction.
 */
export type FieldDirectionProps = (value: string, placeholder: string) => TextInputProps;
