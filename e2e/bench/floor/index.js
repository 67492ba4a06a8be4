// The floor: one sign-in-like screen with the same platform as the app and nothing else.
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

function Floor() {
  // The field is controlled, so every keystroke passes through `setEmail` and renders the whole
  // screen again; the text is used nowhere else.
  const [email, setEmail] = useState('');
  // Goes from false to true on the first press and never back, so the button's label changes once
  // and later presses alter nothing.
  const [sent, setSent] = useState(false);
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Вход</Text>
      <TextInput style={styles.field} placeholder="Email" value={email} onChangeText={setEmail} />
      <Pressable accessibilityRole="button" style={styles.button} onPress={() => setSent(true)}>
        <Text style={styles.label}>{sent ? 'Готово' : 'Войти'}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#101A2E', justifyContent: 'center', padding: 24, gap: 16 },
  title: { color: '#FFFFFF', fontSize: 24 },
  field: { color: '#FFFFFF', borderColor: '#B08D45', borderWidth: 1, borderRadius: 8, padding: 12 },
  button: { backgroundColor: '#B08D45', borderRadius: 8, padding: 12, alignItems: 'center' },
  label: { color: '#101A2E' },
});

// Comes after `styles`, a `const` that `Floor` reads when it renders: a render before that line
// had run would throw.
registerRootComponent(Floor);
