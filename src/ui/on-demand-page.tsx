// A page whose code is fetched when it is first drawn: until it has come the
// page shows its bare background, with nothing that moves; a fetch that fails
// (the connection dropped, a newer build replaced the script) says so in
// Arabic with a way to try again, instead of taking the whole app down.
import React, { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { PAGE_NOT_OPENED_TEXT, RETRY_TEXT } from '../core/failure-text';
import { useAppTheme } from './theme';

/** A page drawn once `load` has given its component; a failed load can be tried again. */
export function onDemandPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const loaded = () => lazy(async () => ({ default: await load() }));
  let Page = loaded();
  return function OnDemandPage(props: P): React.JSX.Element {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      // A lazy component keeps its failed load: a fresh one fetches again.
      Page = loaded();
      setAttempt((n) => n + 1);
    };
    return (
      <PageBoundary key={attempt} onRetry={retry}>
        <Suspense fallback={<View style={styles.page} />}>
          <Page {...props} />
        </Suspense>
      </PageBoundary>
    );
  };
}

interface PageBoundaryProps {
  readonly onRetry: () => void;
  readonly children: ReactNode;
}

class PageBoundary extends React.Component<PageBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <PageNotOpened onRetry={this.props.onRetry} /> : this.props.children;
  }
}

function PageNotOpened({ onRetry }: { onRetry: () => void }): React.JSX.Element {
  const { colors, sizes, textBase, spacing } = useAppTheme().app;
  return (
    <View style={[styles.page, styles.centred, { padding: spacing.xl, gap: spacing.md }]}>
      <Text
        testID="page-not-opened"
        style={[textBase, styles.centredText, { color: colors.text, fontSize: sizes.body }]}
      >
        {PAGE_NOT_OPENED_TEXT}
      </Text>
      <Button mode="contained" onPress={onRetry}>
        {RETRY_TEXT}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  // The stack's page style paints the background.
  page: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  centredText: { textAlign: 'center' },
});
