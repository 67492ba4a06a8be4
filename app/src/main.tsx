import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

export function LexorisApp() {
  return (
    <View
      style={{
        flex: 1,
        backgroundColor: '#101A2E',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={{ color: '#EFEDE6' }}>Лексорис</Text>
    </View>
  );
}

export function main(): void {
  registerRootComponent(LexorisApp);
}
