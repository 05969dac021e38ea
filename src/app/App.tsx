import { StyleSheet, Text, View } from 'react-native';

/** The app's root component; the start-up gates and the shell mount here. */
export function App() {
  return (
    <View style={styles.root} testID="app-root">
      <Text style={styles.title}>Velmora</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0b0d12' },
  title: { color: '#f2f4f8', fontSize: 32, fontWeight: '600' },
});
