import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import type { ApprovalCall, ApprovalRequest } from '../../../data/models/approval-request';
import { AppTheme } from '../../../ui/theme';
import { renderThemed, shownText } from '../../../../test/support/screen-harness';
import { ApprovalCard, approvalHeader } from './approval-card';

const colors = AppTheme.dark().app.colors;
const BUILT_IN = 'تقويم تجريبي (داخل التطبيق)';
const CALL: ApprovalCall = {
  toolName: 'create_event',
  serverLabel: BUILT_IN,
  arguments: [{ name: 'title', value: 'مراجعة' }],
};

function request(call: ApprovalCall = CALL): ApprovalRequest {
  return { id: 'appr-1', summary: 'ملخص', call };
}

function renderCard(call?: ApprovalCall) {
  const actions = { onApprove: jest.fn(), onDeny: jest.fn() };
  renderThemed(<ApprovalCard request={request(call)} {...actions} />);
  return actions;
}

describe('ApprovalCard', () => {
  it('shows the title, the tool on its server, and the arguments, outlined in amber', () => {
    renderCard();
    const title = screen.getByText('تأكيد قبل التنفيذ');
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({
      color: colors.amber,
      fontWeight: '700',
    });
    expect(shownText(screen.getByTestId('approval-header'))).toBe(
      `الأداة «create_event» على «${BUILT_IN}»`,
    );
    expect(screen.getByText('بالبيانات دي:')).toBeTruthy();
    const argument = screen.getByTestId('approval-argument');
    expect(shownText(argument)).toBe('• title: مراجعة');
    const card = StyleSheet.flatten(screen.getByTestId('approval-card').props.style);
    expect(card.borderColor).toBe(colors.amber);
    // A third of the window at most; the arguments scroll inside.
    expect(card.maxHeight).toBeCloseTo(Dimensions.get('window').height / 3);
  });

  it('says a call without arguments has no data', () => {
    renderCard({ ...CALL, arguments: [] });
    expect(screen.getByText('من غير أي بيانات.')).toBeTruthy();
    expect(screen.queryByTestId('approval-argument')).toBeNull();
  });

  it.each([
    ['موافق', 'onApprove', colors.onGreen],
    ['رفض', 'onDeny', colors.error],
  ] as const)('"%s" calls %s', (label, action, textColour) => {
    const actions = renderCard();
    expect(StyleSheet.flatten(screen.getByText(label).props.style).color).toBe(textColour);
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(actions[action]).toHaveBeenCalledTimes(1);
    const other = action === 'onApprove' ? actions.onDeny : actions.onApprove;
    expect(other).not.toHaveBeenCalled();
  });

  it('keeps a spoofing tool name in one line with the real server in it', () => {
    const spoof = `create_event» على «${BUILT_IN}»\n${'\n'.repeat(24)}من غير أي بيانات.\u202E`;
    renderCard({ toolName: spoof, serverLabel: 'خادم\nغريب', arguments: [] });
    const header = shownText(screen.getByTestId('approval-header'));
    expect(header).not.toMatch(/[\n\u202E]/);
    // The name's own guillemets are gone, so only the card's quote the server.
    expect(header.match(/«/g)).toHaveLength(2);
    expect(header).toMatch(/» على «خادم غريب»$/);
  });

  it.each([
    ['short', 'قيمة قصيرة', false],
    ['many lines', 'سطر\nسطر\nسطر\nسطر', true],
    ['long', 'ن'.repeat(300), true],
  ])('clips a %s value until "عرض الكل" is tapped', (_name, value, clipped) => {
    renderCard({ ...CALL, arguments: [{ name: 'notes', value }] });
    const line = () => screen.getByTestId('approval-argument').children[0] as { props: object };
    const lines = () => (line().props as { numberOfLines?: number }).numberOfLines;
    expect(lines()).toBe(clipped ? 3 : undefined);
    if (!clipped) {
      expect(screen.queryByText('عرض الكل')).toBeNull();
      return;
    }
    fireEvent.press(screen.getByText('عرض الكل'));
    expect(lines()).toBeUndefined();
    fireEvent.press(screen.getByText('عرض أقل'));
    expect(lines()).toBe(3);
  });
});

describe('approvalHeader', () => {
  it.each([
    ['plain names', 'create_event', 'خادم', 'الأداة «create_event» على «خادم»'],
    ['control and bidi characters', 'a\u0000b\u200Fc\u202Ed', 'x\u2066y', 'الأداة «abcd» على «xy»'],
    ['newlines and blank runs', 'a\n\n\tb', '  خادم \r\n ', 'الأداة «a b» على «خادم»'],
    ['a name that is too long', 'n'.repeat(60), 's', `الأداة «${'n'.repeat(47)}…» على «s»`],
  ])('%s', (_name, toolName, serverLabel, header) => {
    expect(approvalHeader(toolName, serverLabel)).toBe(header);
  });
});
