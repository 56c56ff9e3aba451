import { View } from 'react-native';
import { registerRootComponent } from 'expo';

// The toolkit's floor: one full-screen view and nothing else.
function BlankRoot() {
  return <View testID="blank-page" style={{ flex: 1, backgroundColor: '#ffffff' }} />;
}

registerRootComponent(BlankRoot);
