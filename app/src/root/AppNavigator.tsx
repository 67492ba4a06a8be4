// The page stacks: signed out, the sign-in page with the reset page over it; signed in, the
// shell with the full pages pushed over it.
import { getHeaderTitle } from '@react-navigation/elements';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';

import { RootShell } from '@/root/RootShell';
import type { RootStackParamList } from '@/root/routes';
import { AuthScreen } from '@/screens/AuthScreen';
import { DocumentBuilderScreen } from '@/screens/DocumentBuilderScreen';
import { DocumentViewerScreen } from '@/screens/DocumentViewerScreen';
import { LiveOperatorScreen } from '@/screens/LiveOperatorScreen';
import { _ResetPasswordScreen } from '@/screens/ResetPasswordScreen';
import { ScanScreen } from '@/screens/ScanScreen';
import type { AuthSession } from '@/services/authService';
import { ru } from '@/strings/ru';
import { AppTheme } from '@/theme/appTheme';
import { PageTopBar } from '@/widgets/PageTopBar';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The app's top bar: navy, flat, the title at the start in the headline face. It is the same
 * bar the pages that draw their own use, so there is one arrow named "Назад" everywhere, and a
 * long title or large text takes a second line instead of being cut.
 */
export function topBarOptions(goBack?: () => void): NativeStackNavigationOptions {
  const { colors } = AppTheme.dark();
  return {
    headerShown: true,
    header: ({ options, route, back }) => (
      <PageTopBar
        title={getHeaderTitle(options, route.name)}
        onBack={back && goBack ? goBack : undefined}
      />
    ),
    contentStyle: { backgroundColor: colors.background },
  };
}

export interface AppNavigatorProps {
  session: AuthSession | null;
  onSignedIn: (session: AuthSession) => void;
  onLogout: () => Promise<void>;
}

export function AppNavigator({ session, onSignedIn, onLogout }: AppNavigatorProps) {
  const bar = ({ navigation }: { navigation: { goBack: () => void } }) =>
    topBarOptions(() => navigation.goBack());
  const bare: NativeStackNavigationOptions = { headerShown: false };
  if (session === null) {
    return (
      <Stack.Navigator screenOptions={bar}>
        <Stack.Screen name="Auth" options={bare}>
          {() => <AuthScreen onSignedIn={onSignedIn} />}
        </Stack.Screen>
        <Stack.Screen name="ResetPassword" options={{ title: ru.auth.resetTitle }}>
          {({ route }) => <_ResetPasswordScreen email={route.params.email} />}
        </Stack.Screen>
      </Stack.Navigator>
    );
  }
  return (
    <Stack.Navigator screenOptions={bar}>
      <Stack.Screen name="Shell" options={bare}>
        {() => <RootShell session={session} onLogout={onLogout} />}
      </Stack.Screen>
      <Stack.Screen name="Scan" component={ScanScreen} options={{ title: 'Скан документа' }} />
      <Stack.Screen
        name="DocumentBuilder"
        component={DocumentBuilderScreen}
        options={{ title: 'Составить документ' }}
      />
      <Stack.Screen
        name="LiveOperator"
        component={LiveOperatorScreen}
        options={{ title: 'Живой оператор' }}
      />
      <Stack.Screen
        name="DocumentViewer"
        component={DocumentViewerScreen}
        options={({ route }) => ({ title: route.params.document.title })}
      />
    </Stack.Navigator>
  );
}
