// The Android icon: a glyph of the app's own icon font at the code point its
// glyph map gives, sized, coloured and mirrored as asked, hidden from screen
// readers; a name the font lacks leaves an empty square.
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { AppIcon } from './app-icon.native';
import { IconFont } from './icon-font';
import ICON_GLYPHS from './icon-glyphs.json';

const hidden = { includeHiddenElements: true };

beforeAll(() => IconFont.loadFont());

describe('AppIcon on Android', () => {
  it.each([
    ['send', 24, '#ffffff', 'rtl', true],
    ['arrow-left', 24, '#101010', 'rtl', true],
    ['cog-outline', 20, '#abcdef', 'ltr', false],
    ['check', 16, undefined, undefined, false],
  ] as const)('draws %s at %i px in %s, %s', (name, size, color, direction, mirrored) => {
    render(<AppIcon name={name} size={size} color={color} direction={direction} testID="icon" />);
    const icon = screen.getByTestId('icon', hidden);
    expect(icon).toHaveTextContent(String.fromCodePoint(ICON_GLYPHS[name]));
    const style = StyleSheet.flatten(icon.props.style);
    expect(style).toMatchObject({ fontFamily: 'tarvelo-icons', fontSize: size, lineHeight: size });
    if (color !== undefined) expect(style.color).toBe(color);
    expect(style.transform ?? []).toEqual(mirrored ? [{ scaleX: -1 }] : []);
    expect(icon.props).toMatchObject({
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
    });
    expect(screen.queryByTestId('icon')).toBeNull();
  });

  it('leaves an empty square, hidden too, for a name the font lacks', () => {
    render(<AppIcon name="magnify" size={24} color="#ffffff" testID="icon" />);
    const icon = screen.getByTestId('icon', hidden);
    expect(icon).toHaveTextContent('');
    expect(StyleSheet.flatten(icon.props.style)).toEqual({ width: 24, height: 24 });
    expect(icon.props.importantForAccessibility).toBe('no-hide-descendants');
  });
});
