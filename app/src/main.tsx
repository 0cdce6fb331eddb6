import { Text, View } from 'react-native';

export function BxApp() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F7F8F6' }}>
      <Text style={{ fontSize: 22, fontWeight: 'bold', color: '#12233A' }}>垒石通</Text>
    </View>
  );
}
