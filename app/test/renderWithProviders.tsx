// Renders a screen the way the app hosts it: safe-area metrics, a navigation container and
// the snack-bar host, so screens can navigate and show snack bars under test.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { useState, type ComponentType, type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createAppServices } from '@/state/appServices';
import { ServicesProvider, type AppServices } from '@/state/services';
import { SnackbarHost } from '@/widgets/Snackbar';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * `services` are the doubles a test hands the screen; every service not given is the app's
 * own, made on first use.
 */
export function Providers({
  children,
  services = {},
}: {
  children: ReactElement;
  services?: Partial<AppServices>;
}) {
  const [made] = useState(() => createAppServices(services));
  return (
    <ServicesProvider services={made}>
      <SafeAreaProvider initialMetrics={metrics}>
        {children}
        <SnackbarHost />
      </SafeAreaProvider>
    </ServicesProvider>
  );
}

/** Renders a plain element inside the providers (no navigation). */
export function renderWithProviders(ui: ReactElement, services: Partial<AppServices> = {}) {
  return render(<Providers services={services}>{ui}</Providers>);
}

const Stack = createNativeStackNavigator();

/**
 * Renders `Screen` as the first page of a native stack; `others` are further pages it may
 * push (by route name), so tests can assert what was opened.
 */
export function renderInStack(
  Screen: ComponentType<object>,
  others: Record<string, ComponentType<object>> = {},
  services: Partial<AppServices> = {},
  initialParams?: object,
) {
  return render(
    <Providers services={services}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={Screen} initialParams={initialParams} />
          {Object.entries(others).map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </Providers>,
  );
}
