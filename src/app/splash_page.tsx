import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

export function SplashPage(): React.ReactElement {
  return (
    <View style={styles.root} testID="splash-page">
      <Text style={styles.name}>Orlivo</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  name: { fontSize: 28, fontWeight: '600', color: '#2196F3' },
});
