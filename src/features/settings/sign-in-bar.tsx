// The sign-in line under a server that signs in with OAuth: what it needs, a
// button to sign in (busy while the browser step runs), and the sign-out once
// signed in. Servers without a sign-in get no line.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { SignInState } from '../../mcp/auth/mcp-authorizer';
import { useAppTheme } from '../../ui/theme';

const SIGN_IN_NEEDED_TEXT = 'محتاج تسجيل دخول';
const SIGN_IN_LABEL = 'سجّل دخول';
const SIGNING_IN_LABEL = 'جاري تسجيل الدخول…';
const SIGN_OUT_LABEL = 'تسجيل خروج';

export interface SignInBarProps {
  readonly serverId: string;
  readonly state: SignInState;
  readonly onSignIn: () => void;
  readonly onSignOut: () => void;
}

export function SignInBar({
  serverId,
  state,
  onSignIn,
  onSignOut,
}: SignInBarProps): React.JSX.Element | null {
  const theme = useAppTheme();
  const { colors, sizes, textBase } = theme.app;
  if (state === 'unknown') return null;
  return (
    <View
      testID={`sign-in-${serverId}`}
      style={[styles.row, { marginTop: -sizes.gap / 2, marginBottom: sizes.gap }]}
    >
      <Text style={[textBase, styles.grow, { color: colors.error, fontSize: sizes.small }]}>
        {state === 'signedIn' ? '' : SIGN_IN_NEEDED_TEXT}
      </Text>
      {state === 'signedIn' ? (
        <Button mode="text" icon="logout" textColor={colors.greyText} onPress={onSignOut}>
          {SIGN_OUT_LABEL}
        </Button>
      ) : (
        <Button
          mode="outlined"
          textColor={colors.text}
          loading={state === 'signingIn'}
          disabled={state === 'signingIn'}
          onPress={onSignIn}
        >
          {state === 'signingIn' ? SIGNING_IN_LABEL : SIGN_IN_LABEL}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
});
