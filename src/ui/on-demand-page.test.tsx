/*
 * Renders pages made by onDemandPage inside AppFrame, once with a load that succeeds and once with
 * a load that fails before it succeeds. Both tests wait with findByText, because the page or the
 * failure text is drawn only after the load's promise has settled.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { AppFrame } from '../app';
import { onDemandPage } from './on-demand-page';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

function Loaded({ name }: { name: string }): React.JSX.Element {
  return <Text>{`صفحة ${name}`}</Text>;
}

describe('a page whose script is fetched when it is first opened', () => {
  it('shows the page once its script has come', async () => {
    const Page = onDemandPage(() => Promise.resolve(Loaded));
    render(
      <AppFrame>
        <Page name="الإعدادات" />
      </AppFrame>,
    );
    expect(await screen.findByText('صفحة الإعدادات')).toBeTruthy();
  });

  it('says in Arabic that it could not open, and fetches again when asked', async () => {
    // React reports the caught failure on the console; it is the expected one here.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first call rejects and later ones resolve, so the page can appear only if pressing the
    // button calls load again.
    const load = jest
      .fn<Promise<typeof Loaded>, []>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Loaded);
    const Page = onDemandPage(load);
    render(
      <AppFrame>
        <Page name="المحادثات" />
      </AppFrame>,
    );
    expect(
      await screen.findByText('تعذر فتح الصفحة دي. اتأكد من الاتصال وحاول تاني.'),
    ).toBeTruthy();
    // The error's own English message must stay off the screen.
    expect(screen.queryByText(/Failed to fetch/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'حاول تاني' }));
    expect(await screen.findByText('صفحة المحادثات')).toBeTruthy();
    // One call failed and one was the retry; a third would mean that drawing again also fetches
    // again.
    expect(load).toHaveBeenCalledTimes(2);
    quiet.mockRestore();
  });
});
