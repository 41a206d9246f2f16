import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { Failure } from '../../core/failure';
import { SECURE_STORE_DECRYPT_FAILED, SECURE_STORE_NO_INDEXEDDB } from '../../core/failure-text';
import { RESET_TEXTS } from './startup-error-view';
import { StartupGate } from './startup-gate';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

it('draws nothing while start-up runs, then the app', async () => {
  let finish!: () => void;
  const start = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  const settled = jest.fn();
  render(
    <StartupGate start={start} onSettled={settled}>
      <Text>التطبيق</Text>
    </StartupGate>,
  );
  expect(screen.toJSON()).toBeNull();
  finish();
  expect(await screen.findByText('التطبيق')).toBeTruthy();
  expect(settled).toHaveBeenCalledTimes(1);
});

it('shows a store failure with a retry that runs start-up again', async () => {
  const start = jest
    .fn<Promise<void>, []>()
    .mockRejectedValueOnce(
      new Failure('storeUnavailable', { peer: 'store', reason: 'noIndexedDb' }),
    )
    .mockResolvedValueOnce(undefined);
  const settled = jest.fn();
  render(
    <StartupGate start={start} onSettled={settled}>
      <Text>التطبيق</Text>
    </StartupGate>,
  );
  expect(await screen.findByText(SECURE_STORE_NO_INDEXEDDB)).toBeTruthy();
  expect(screen.queryByText('التطبيق')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'حاول تاني' }));
  expect(await screen.findByText('التطبيق')).toBeTruthy();
  expect(start).toHaveBeenCalledTimes(2);
  expect(settled).toHaveBeenCalledTimes(2);
});

describe('an entry that no longer reads back', () => {
  const unreadable = (entry: string) =>
    new Failure('storeUnreadable', { peer: 'store', reason: 'decrypt', entry });

  it.each([
    ['gemini_api_key', 'apiKey', 'امسح مفتاح Gemini المحفوظ'],
    ['app_settings', 'settings', 'امسح الإعدادات المحفوظة'],
  ] as const)(
    '%s: says what a reset means and resets it only when asked',
    async (key, entry, label) => {
      const start = jest
        .fn<Promise<void>, []>()
        .mockRejectedValueOnce(unreadable(key))
        .mockRejectedValueOnce(unreadable(key))
        .mockResolvedValueOnce(undefined);
      const resetEntry = jest.fn(async () => undefined);
      render(
        <StartupGate start={start} resetEntry={resetEntry}>
          <Text>التطبيق</Text>
        </StartupGate>,
      );
      expect(await screen.findByText(SECURE_STORE_DECRYPT_FAILED)).toBeTruthy();
      expect(screen.getByText(RESET_TEXTS[entry].explain)).toBeTruthy();
      // A retry alone changes nothing stored and fails the same way.
      fireEvent.press(screen.getByRole('button', { name: 'حاول تاني' }));
      expect(await screen.findByRole('button', { name: label })).toBeTruthy();
      expect(resetEntry).not.toHaveBeenCalled();

      fireEvent.press(screen.getByRole('button', { name: label }));
      expect(await screen.findByText('التطبيق')).toBeTruthy();
      expect(resetEntry).toHaveBeenCalledWith(entry);
      expect(resetEntry.mock.invocationCallOrder[0]).toBeLessThan(
        start.mock.invocationCallOrder[2]!,
      );
    },
  );

  it.each([
    [
      'another failure of the store',
      new Failure('storeUnavailable', { peer: 'store', reason: 'noIndexedDb' }),
    ],
    ['an unreadable entry of no known name', unreadable('something_else')],
  ])('%s keeps the retry only', async (_case, failure) => {
    const start = jest.fn<Promise<void>, []>().mockRejectedValue(failure);
    render(
      <StartupGate start={start} resetEntry={jest.fn()}>
        <Text>التطبيق</Text>
      </StartupGate>,
    );
    expect(await screen.findByRole('button', { name: 'حاول تاني' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /امسح/ })).toBeNull();
  });
});

it('shows a fault that is no failure of the stores without its host text', async () => {
  const start = jest.fn(() =>
    Promise.reject(new TypeError("Cannot read properties of undefined (reading 'get')")),
  );
  render(
    <StartupGate start={start}>
      <Text>التطبيق</Text>
    </StartupGate>,
  );
  expect(await screen.findByText('عطل داخلي في التطبيق')).toBeTruthy();
  expect(screen.queryByText(/Cannot read/)).toBeNull();
});
