// The last line of defence under the root: a render error anywhere below shows a Russian page
// with a way back instead of an empty window. "Перезапустить" mounts the app's tree anew.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette, spacing } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { PrimaryButton } from '@/widgets/PrimaryButton';
import { ru } from '@/strings/ru';

export interface ErrorBoundaryProps {
  children: ReactNode;
  onError?: (error: unknown, info: ErrorInfo) => void;
}

interface State {
  failed: boolean;
  /** Bumped by a restart so the subtree starts from fresh state. */
  generation: number;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError?.(error, info);
  }

  private restart = () => {
    this.setState((s) => ({ failed: false, generation: s.generation + 1 }));
  };

  render() {
    if (this.state.failed) {
      return (
        <View style={styles.page} testID="error-page">
          <AppText variant="headlineSmall" accessibilityRole="header" style={styles.title}>
            {ru.common.crashTitle}
          </AppText>
          <PrimaryButton label={ru.common.restart} onPress={this.restart} />
        </View>
      );
    }
    return (
      <View key={this.state.generation} style={styles.fill}>
        {this.props.children}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
    backgroundColor: palette.navy,
  },
  title: { textAlign: 'center', marginBottom: spacing.xxl },
});
