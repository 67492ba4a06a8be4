// The signed-in pages: the shell with its four tabs and the full pages pushed over it. This
// module and everything under it is loaded only once someone is signed in (see
// signedInModule.ts), so the sign-in page never waits for it.
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';

import { useState } from 'react';

import { RootShell } from '@/root/RootShell';
import type { RootStackParamList } from '@/root/routes';
import { withTopBar } from '@/root/topBarOptions';
import { ConsultationHistoryScreen } from '@/screens/ConsultationHistoryScreen';
import { DocumentBuilderScreen } from '@/screens/DocumentBuilderScreen';
import { DocumentViewerScreen } from '@/screens/DocumentViewerScreen';
import { LiveOperatorScreen } from '@/screens/LiveOperatorScreen';
import { ScanScreen } from '@/screens/ScanScreen';
import type { AuthSession } from '@/services/authService';
import { createAppServices } from '@/state/appServices';
import { ServicesProvider } from '@/state/services';
import { ru } from '@/strings/ru';

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface SignedInStackProps {
  session: AuthSession;
  onLogout: () => Promise<void>;
}

const bare: NativeStackNavigationOptions = { headerShown: false };

export function SignedInStack({ session, onLogout }: SignedInStackProps) {
  // Made once per signed-in entry: the stack is mounted anew for each one.
  const [services] = useState(() => createAppServices());
  return (
    <ServicesProvider services={services}>
      <Stack.Navigator screenOptions={withTopBar}>
        <Stack.Screen name="Shell" options={bare}>
          {() => <RootShell session={session} onLogout={onLogout} />}
        </Stack.Screen>
        <Stack.Screen name="Scan" component={ScanScreen} options={{ title: ru.scan.title }} />
        <Stack.Screen
          name="DocumentBuilder"
          component={DocumentBuilderScreen}
          options={{ title: ru.shell.builderTitle }}
        />
        <Stack.Screen
          name="LiveOperator"
          component={LiveOperatorScreen}
          options={{ title: ru.liveChat.title }}
        />
        <Stack.Screen
          name="ConsultationHistory"
          component={ConsultationHistoryScreen}
          options={{ title: ru.consultationHistory.title }}
        />
        <Stack.Screen
          name="DocumentViewer"
          component={DocumentViewerScreen}
          options={({ route }) => ({ title: route.params.document.title })}
        />
      </Stack.Navigator>
    </ServicesProvider>
  );
}
