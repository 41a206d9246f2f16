// The app's shell. It stays an empty, dark, right-to-left frame until the
// screens exist.
import React from 'react';
import { StyleSheet, View } from 'react-native';

export function App(): React.JSX.Element {
  return <View style={styles.root} testID="app-shell" />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#121212', direction: 'rtl' },
});
