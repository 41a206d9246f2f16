/*
 * Takes the start-up gate through its states: an empty screen while the start promise is pending,
 * the children once it resolves, and an error text with a retry when it rejects. Each test passes
 * in a start function with a chosen outcome and then reads the screen.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { Failure } from '../../core/failure';
import { SECURE_STORE_NO_INDEXEDDB } from '../../core/failure-text';
import { StartupGate } from './startup-gate';

// The error view reads safe-area insets, which the library's own jest mock supplies without a
// native side.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

it('draws nothing while start-up runs, then the app', async () => {
  // Filled in by the Promise executor, which runs as soon as the gate's effect calls `start`
  // during `render`.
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
  // `onSettled` runs in a `finally`, so the failed attempt counts as well.
  expect(settled).toHaveBeenCalledTimes(2);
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
  // A `TypeError` is no `Failure`, so a general text must stand in for it.
  expect(await screen.findByText('عطل داخلي في التطبيق')).toBeTruthy();
  expect(screen.queryByText(/Cannot read/)).toBeNull();
});
