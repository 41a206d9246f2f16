/*
 * Renders the settings screen with one saved server and checks the sign-in line drawn under it. A
 * fake view model supplies the sign-in state and records the calls, so the tests go from a state
 * to the visible texts, and from a press to a call that carries the server's id.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { Failure } from '../../core/failure';
import { AppSettings } from '../../data/models/app-settings';
import { McpServerConfig } from '../../data/models/mcp-server-config';
import type { SignInState } from '../../mcp/auth/mcp-authorizer';
import { FakeChatViewModel, renderThemed } from '../../../test/support/screen-harness';
import { SettingsScreen } from './settings-screen';

const notes = new McpServerConfig({
  id: 'srv-00000000000000bb',
  label: 'ملاحظات',
  url: 'https://notes.example/mcp',
  enabled: true,
  builtIn: false,
});

class SigningVm extends FakeChatViewModel {
  state: SignInState = 'needed';
  /**
   * The arrow reads the field at call time, so a state assigned after construction, as
   * `renderWith` does, is the one the screen gets.
   */
  signInState = jest.fn((_id: string): SignInState => this.state);
  signIn = jest.fn(async (_id: string): Promise<void> => {});
  signOut = jest.fn(async (_id: string): Promise<void> => {});
}

function renderWith(state: SignInState) {
  const vm = new SigningVm();
  // State and server list must be in place before the render, since the test triggers no redraw
  // afterwards.
  vm.state = state;
  vm.settings = AppSettings.defaults.copyWith({ servers: [notes] });
  renderThemed(<SettingsScreen vm={vm} onBack={jest.fn()} />);
  return vm;
}

describe('the sign-in line of a server', () => {
  // While `signingIn`, the needed text stays and only the button's label changes; `unknown` draws
  // no line at all.
  it.each<[SignInState, string[], string[]]>([
    ['needed', ['محتاج تسجيل دخول', 'سجّل دخول'], ['تسجيل خروج']],
    ['signingIn', ['محتاج تسجيل دخول', 'جاري تسجيل الدخول…'], ['سجّل دخول', 'تسجيل خروج']],
    ['signedIn', ['تسجيل خروج'], ['محتاج تسجيل دخول', 'سجّل دخول']],
    ['unknown', [], ['محتاج تسجيل دخول', 'سجّل دخول', 'تسجيل خروج']],
  ])('%s shows %j and not %j', (state, shown, absent) => {
    renderWith(state);
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });

  it('is busy while the sign-in runs', () => {
    renderWith('signingIn');
    expect(screen.getByRole('button', { name: 'جاري تسجيل الدخول…' })).toBeDisabled();
  });

  it('signs in to that server', () => {
    const vm = renderWith('needed');
    fireEvent.press(screen.getByText('سجّل دخول'));
    expect(vm.signIn).toHaveBeenCalledWith(notes.id);
  });

  it('says why a sign-in failed in the snack bar', async () => {
    const vm = renderWith('needed');
    // Only the next call rejects. The expected text depends on the failure's reason as well as its
    // kind.
    vm.signIn.mockRejectedValueOnce(
      new Failure('authFailed', { peer: 'mcp', reason: 'stateMismatch' }),
    );
    fireEvent.press(screen.getByText('سجّل دخول'));
    await waitFor(() =>
      expect(screen.getByText('تعذر تسجيل الدخول: رد تسجيل الدخول مش بتاع الطلب ده')).toBeTruthy(),
    );
  });

  it('signs out', () => {
    const vm = renderWith('signedIn');
    fireEvent.press(screen.getByText('تسجيل خروج'));
    expect(vm.signOut).toHaveBeenCalledWith(notes.id);
  });
});
