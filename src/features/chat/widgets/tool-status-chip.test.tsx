/*
 * Draws the chip for a tool call in each of its states and checks label, colour, mark and detail
 * line. A small factory fills in a record, so that a case names only its state and the fields it
 * cares about. Queries go through testIDs, one of which is built from the record's id, so the
 * fixed id in the factory and the one in the queries have to agree.
 */
import { screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { AppTheme } from '../../../ui/theme';
import type { ToolCallRecord, ToolCallState } from '../../../data/models/tool-call-record';
import { iconGlyph, renderThemed } from '../../../../test/support/screen-harness';
import { ToolStatusChip } from './tool-status-chip';

const colors = AppTheme.dark().app.colors;

/**
 * Extra fields are spread last and so can replace the defaults, as the test of the tool name does.
 */
function record(state: ToolCallState, extra: Partial<ToolCallRecord> = {}): ToolCallRecord {
  return { id: 'tool-0123456789abcdef', toolName: 'list_events', state, ...extra };
}

// Icons are hidden from screen readers; the tests look at them all the same.
const hidden = { includeHiddenElements: true };

/**
 * The border is where the chip box carries the colour of its state.
 */
function colourOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).borderColor;
}

describe('ToolStatusChip', () => {
  it('shows a tool name in one line, without control or bidi characters or guillemets of its own', () => {
    // The name tries to close a quotation early, to reverse the text after it with U+202E, and to
    // push the rest away with 24 line breaks. The expected label has straight quotes for the
    // guillemets, no override character, and one space for the run of breaks.
    const toolName = `create_event»\u202E على «تقويم»${'\n'.repeat(24)}من غير أي بيانات.`;
    renderThemed(<ToolStatusChip record={record('pendingApproval', { toolName })} />);
    expect(
      screen.getByText('مستني موافقتك: create_event" على "تقويم" من غير أي بيانات.'),
    ).toBeTruthy();
  });

  // Running is the one state without an icon name, and undefined here means that a spinner is
  // expected. Failed and denied share a colour, so their label and mark tell them apart.
  it.each([
    ['pendingApproval', 'مستني موافقتك: list_events', colors.amber, 'lock-clock'],
    ['running', 'جاري استخدام الأداة: list_events', colors.accent, undefined],
    ['done', 'تم: list_events', colors.green, 'check-circle'],
    ['failed', 'فشلت: list_events', colors.error, 'alert-circle'],
    ['denied', 'اترفضت: list_events', colors.error, 'cancel'],
  ] as const)('%s: label "%s", colour %s, mark %s', (state, label, colour, icon) => {
    renderThemed(<ToolStatusChip record={record(state)} />);
    const text = screen.getByText(label);
    expect(StyleSheet.flatten(text.props.style).color).toBe(colour);
    expect(colourOf('tool-chip-tool-0123456789abcdef')).toBe(colour);
    if (icon === undefined) {
      expect(screen.getByTestId('tool-chip-spinner')).toBeTruthy();
      expect(screen.queryByTestId('tool-chip-icon', hidden)).toBeNull();
    } else {
      const mark = screen.getByTestId('tool-chip-icon', hidden);
      // Icons are drawn as characters of a font, so the name is turned into its glyph before
      // comparing.
      expect(mark).toHaveTextContent(iconGlyph(icon));
      expect(StyleSheet.flatten(mark.props.style).color).toBe(colour);
      expect(screen.queryByTestId('tool-chip-spinner')).toBeNull();
    }
  });

  // An empty preview must act like a missing one, with no blank line under the label. The 0 in
  // rows without a detail is a filler that the test does not read.
  it.each([
    ['done with a preview', record('done', { resultPreview: 'موعدين' }), 'موعدين', 4],
    ['done with an empty preview', record('done', { resultPreview: '' }), undefined, 0],
    ['done without a preview', record('done'), undefined, 0],
    [
      'failed with an error',
      record('failed', { errorText: 'الخادم غير متصل' }),
      'الخادم غير متصل',
      3,
    ],
    ['failed without an error', record('failed'), undefined, 0],
    // Detail fields on other states are never shown.
    ['denied', record('denied', { errorText: 'x', resultPreview: 'y' }), undefined, 0],
    ['pending', record('pendingApproval', { errorText: 'x', resultPreview: 'y' }), undefined, 0],
    ['running', record('running', { errorText: 'x', resultPreview: 'y' }), undefined, 0],
  ] as const)('%s: detail line', (_name, given, detail, lines) => {
    renderThemed(<ToolStatusChip record={given} />);
    const shown = screen.queryByTestId('tool-chip-detail');
    if (detail === undefined) {
      expect(shown).toBeNull();
    } else {
      // The full text is expected in the node even when it is long; the line limit and the tail
      // ellipsis cut the drawing, not the string.
      expect(shown).toHaveTextContent(detail);
      expect(shown?.props.numberOfLines).toBe(lines);
      expect(shown?.props.ellipsizeMode).toBe('tail');
      expect(StyleSheet.flatten(shown?.props.style).color).toBe(colors.greyText);
    }
  });
});
