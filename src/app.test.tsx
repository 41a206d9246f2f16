import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { FakeChatViewModel } from '../test/support/screen-harness';
import { TarveloApp } from './app';
import { StartupErrorView } from './features/startup/startup-error-view';

// Without a device there are no measured insets; the library's mock gives zero ones.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// The first render requires (and, with a cold Jest cache, compiles) most of
// the app's modules, which can take longer than a query's usual second and a
// test's usual five.
const FIRST_RENDER = { timeout: 15_000 };
const TEST_TIMEOUT_MS = 30_000;

describe('TarveloApp', () => {
  it(
    'opens on the chat and pushes the settings over it, back returns',
    async () => {
      const vm = new FakeChatViewModel();
      vm.apiKey = 'AIzaKey';
      render(<TarveloApp viewModel={vm} />);
      expect(await screen.findByText('مساعد MCP', {}, FIRST_RENDER)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'الإعدادات' }));
      expect(await screen.findByLabelText('مفتاح Gemini')).toBeTruthy();
      // An edit left unsaved is dropped with the page, once the user says so.
      fireEvent.changeText(screen.getByLabelText('مفتاح Gemini'), 'AIzaOther');
      fireEvent.press(screen.getByRole('button', { name: 'رجوع' }));
      fireEvent.press(await screen.findByRole('button', { name: 'اخرج من غير حفظ' }));
      await waitFor(() => expect(screen.queryByLabelText('مفتاح Gemini')).toBeNull());
      expect(screen.getByText('مساعد MCP')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'الإعدادات' }));
      expect((await screen.findByLabelText('مفتاح Gemini')).props.value).toBe('AIzaKey');
      expect(vm.saveApiKey).not.toHaveBeenCalled();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'keeps following the view model on the chat while the settings are open',
    async () => {
      const vm = new FakeChatViewModel();
      render(<TarveloApp viewModel={vm} />);
      fireEvent.press(await screen.findByRole('button', { name: 'الإعدادات' }, FIRST_RENDER));
      await screen.findByLabelText('مفتاح Gemini');
      act(() => {
        vm.registry.connectedCount = 2;
        vm.notify();
      });
      fireEvent.press(screen.getByRole('button', { name: 'رجوع' }));
      expect(await screen.findByText('0 أداة متصلة · 2 خادم')).toBeTruthy();
    },
    TEST_TIMEOUT_MS,
  );
});

describe('StartupErrorView', () => {
  it('shows the failure and retries on request', () => {
    const onRetry = jest.fn();
    render(<StartupErrorView message="تعذر قراءة الإعدادات" onRetry={onRetry} />);
    expect(screen.getByText('تعذر قراءة الإعدادات')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'حاول تاني' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
