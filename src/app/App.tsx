import { StyleSheet, Text, View } from 'react-native';
import { DEVELOPMENT_BUILD } from '../identity/config';
import { pageHash } from '../platform/pageOrigin';
import { KitGallery } from '../ui/KitGallery';

/** The app's root component; the start-up gates and the shell mount here. */
export function App() {
  // The kit gallery is a page of development and test builds only.
  if (DEVELOPMENT_BUILD && pageHash() === '#kit') return <KitGallery />;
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
