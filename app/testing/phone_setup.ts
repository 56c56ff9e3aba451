import { Platform } from 'react-native';

import { createFakePhone, installPhone, installTurboModuleProxy } from './native_firebase';

// Every test of the app runs RNFirebase's own JavaScript, on a fake phone's native modules.
installTurboModuleProxy();
installPhone(createFakePhone({ platform: Platform.OS === 'ios' ? 'ios' : 'android' }));
