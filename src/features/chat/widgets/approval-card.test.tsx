import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { AppTheme } from '../../../ui/theme';
import { renderThemed } from '../../../../test/support/screen-harness';
import { ApprovalCard } from './approval-card';

const colors = AppTheme.dark().app.colors;
const SUMMARY =
  'الأداة «create_event» على «تقويم تجريبي (داخل التطبيق)»\nبالبيانات دي:\n• title: مراجعة';

describe('ApprovalCard', () => {
  it('shows the title and the summary, outlined in amber', () => {
    renderThemed(
      <ApprovalCard
        request={{ id: 'appr-1', summary: SUMMARY }}
        onApprove={jest.fn()}
        onDeny={jest.fn()}
      />,
    );
    const title = screen.getByText('تأكيد قبل التنفيذ');
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({
      color: colors.amber,
      fontWeight: '700',
    });
    expect(StyleSheet.flatten(screen.getByText(SUMMARY).props.style).color).toBe(colors.text);
    expect(StyleSheet.flatten(screen.getByTestId('approval-card').props.style).borderColor).toBe(
      colors.amber,
    );
  });

  it.each([
    ['موافق', 'onApprove', colors.onGreen],
    ['رفض', 'onDeny', colors.error],
  ] as const)('"%s" calls %s', (label, action, textColour) => {
    const actions = { onApprove: jest.fn(), onDeny: jest.fn() };
    renderThemed(<ApprovalCard request={{ id: 'appr-1', summary: SUMMARY }} {...actions} />);
    expect(StyleSheet.flatten(screen.getByText(label).props.style).color).toBe(textColour);
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(actions[action]).toHaveBeenCalledTimes(1);
    const other = action === 'onApprove' ? actions.onDeny : actions.onApprove;
    expect(other).not.toHaveBeenCalled();
  });
});
