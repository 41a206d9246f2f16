import { screen } from '@testing-library/react-native';
import React from 'react';

import { renderThemed } from '../../../../test/support/screen-harness';
import { DirectedText } from './directed-text';

const LRI = '\u2066';
const PDI = '\u2069';

/** A date as shown: no line break after its hyphens. */
const held = (date: string) => date.replace(/-/g, '-\u2060');

/** The strings a text is drawn from, in order; isolated runs are nested texts of their own. */
function pieces(): string[] {
  const root = screen.getByTestId('directed');
  const walk = (node: typeof root | string): string[] =>
    typeof node === 'string' ? [node] : node.children.flatMap(walk);
  return walk(root);
}

describe('DirectedText', () => {
  it.each([
    ['Arabic', 'أهلاً بيك', ['أهلاً بيك']],
    [
      'English, left to right as a whole',
      'Can you reply in English? thanks',
      ['Can you reply in English? thanks'],
    ],
    [
      'Arabic with a date range',
      'من 2026-12-20 18:00 → 2026-12-20 19:00',
      // A date and its time never part at the line's end.
      ['من ', `${LRI}${held('2026-12-20')}\u00A018:00 → ${held('2026-12-20')}\u00A019:00${PDI}`],
    ],
    ['numbers first, then Arabic', '42 أداة متصلة', [`${LRI}42${PDI}`, ' أداة متصلة']],
    [
      'an English error inside Arabic',
      'فشلت: Internal Server Error (500)',
      ['فشلت: ', `${LRI}Internal Server Error (500)${PDI}`],
    ],
    ['an arrow between Arabic words points the way they read', 'أ → ب', ['أ ← ب']],
  ])('%s', (_name, text, expected) => {
    renderThemed(<DirectedText testID="directed">{text}</DirectedText>);
    expect(pieces()).toEqual(expected);
  });

  it('lays out a line in the direction it is given', () => {
    renderThemed(
      <DirectedText testID="directed" direction="rtl">
        • title: مراجعة
      </DirectedText>,
    );
    expect(pieces()).toEqual(['• ', `${LRI}title${PDI}`, ': مراجعة']);
  });
});
