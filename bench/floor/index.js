// The floor of the start benchmark: the least a React Native app built with the
// same Expo toolchain ships, one line of text.
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function Floor() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Hello from the floor</Text>
    </View>
  );
}

registerRootComponent(Floor);
