// The reference for the start-up benchmark: react-native-web drawing one text, built with the app's
// own build settings, so what the app adds to its first load shows beside what the renderer costs.
import { AppRegistry, Text, View } from 'react-native';

function Bare() {
  return (
    <View style={{ flex: 1, justifyContent: 'center', alignItems: 'center' }} testID="bare">
      <Text>Ready</Text>
    </View>
  );
}

AppRegistry.registerComponent('bare', () => Bare);
AppRegistry.runApplication('bare', { rootTag: document.getElementById('root') });
