import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../src/core/ui/dialog';
import { MapPickPage } from '../src/features/address/map_pick_page';
import { navigationRef, type RootStackParamList } from '../src/core/frame/nav';
import { ToastHost } from '../src/core/ui/toast';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Frame() {
  return <View testID="frame" />;
}

/** A main frame with nothing on it, the map picker above it, and the dialog and toast hosts. */
export function PickerApp() {
  return (
    <SafeAreaProvider>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator>
          <Stack.Screen name="Shell" component={Frame} />
          <Stack.Screen name="MapPickPage" component={MapPickPage} options={{ title: '地图选点' }} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
      <ToastHost />
    </SafeAreaProvider>
  );
}
