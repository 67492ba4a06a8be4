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
   * `openConsultation` asks the consultation to show a conversation: an archived one by its
   * file (`id`, from the history page) or any by its `key` (from a document made from it);
   * `at` tells one request from the next.
   */
  Shell: { openConsultation?: { id?: string; key?: string; at: number } } | undefined;
  Scan: undefined;
  /** From a consultation: the document it offered and the conversation to take facts from. */
  DocumentBuilder:
    | {
        fromConsultation?: {
          templateId: string;
          messages: { role: string; text: string; interrupted?: boolean }[];
          consultationKey?: string;
        };
      }
    | undefined;
  LiveOperator: undefined;
  DocumentViewer: { document: SavedDocument };
  ConsultationHistory: undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useRootNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}
