// The page stacks: signed out, the sign-in page with the reset page over it; signed in, the
// shell with the full pages pushed over it.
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
import { AppTheme, palette } from '@/theme/appTheme';
import { BackButton } from '@/widgets/BackButton';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The app's top bar: navy, flat, ivory icons, the title at the start in the headline face.
 * The back control is the app's own, the same as on pages that draw their own bar, so it is
 * one arrow named "Назад" everywhere.
 */
export function topBarOptions(goBack?: () => void): NativeStackNavigationOptions {
  const { topBar, colors } = AppTheme.dark();
  return {
    headerShown: true,
    headerStyle: { backgroundColor: topBar.background },
    headerShadowVisible: topBar.elevation > 0,
    headerTintColor: topBar.iconColor,
    headerTitleAlign: topBar.titleAlign,
    headerTitleStyle: {
      fontFamily: topBar.title.fontFamily,
      fontSize: topBar.title.fontSize,
      color: palette.ivory,
    },
    headerBackVisible: false,
    headerLeft: ({ canGoBack }) => (canGoBack && goBack ? <BackButton onPress={goBack} /> : null),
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
