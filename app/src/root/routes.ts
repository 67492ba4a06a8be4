// The pages of the native stack. The signed-out stack holds Auth and ResetPassword; the
// signed-in stack holds the shell and the full pages pushed over it.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { SavedDocument } from '@/services/savedDocument';

export type RootStackParamList = {
  /** `passwordReset` changes each time the reset page under it succeeded. */
  Auth: { passwordReset?: number } | undefined;
  ResetPassword: { email: string };
  /**
   * `openConsultation` asks the consultation to show an archived conversation (sent back by
   * the history page; `at` tells one request from the next).
   */
  Shell: { openConsultation?: { id: string; at: number } } | undefined;
  Scan: undefined;
  DocumentBuilder: undefined;
  LiveOperator: undefined;
  DocumentViewer: { document: SavedDocument };
  ConsultationHistory: undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useRootNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}
