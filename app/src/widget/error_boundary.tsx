import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { debugLog } from '@/platform/debug_log';
import { makeStyles, useStyles } from '@/theme/themed';

interface ErrorBoundaryProps {
  /** Names the part in the debug log: "the conversation failed to draw". */
  part: string;
  children: ReactNode;
  /** What is drawn instead; by default "Something went wrong" with "Try again". */
  fallback?: (retry: () => void) => ReactNode;
  /** A new value clears a failure and draws the children again (a bubble whose text changed). */
  resetKey?: unknown;
}

interface ErrorBoundaryState {
  failed: boolean;
  attempt: number;
  resetKey: unknown;
}

/** Draws its part, or, when drawing it throws, a fallback in its place rather than a white page. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false, attempt: 0, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<ErrorBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: ErrorBoundaryProps,
    state: ErrorBoundaryState,
  ): Partial<ErrorBoundaryState> | null {
    if (Object.is(props.resetKey, state.resetKey)) return null;
    return { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugLog(`${this.props.part} failed to draw`, error, info.componentStack ?? '');
  }

  // A new key makes React mount the children afresh instead of reusing what failed.
  retry = (): void => {
    this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) {
      return this.props.fallback ? (
        this.props.fallback(this.retry)
      ) : (
        <SomethingWentWrong onRetry={this.retry} />
      );
    }
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

/** "Something went wrong" with a "Try again" button, for a screen or the app. */
export function SomethingWentWrong({ onRetry }: { onRetry: () => void }) {
  const styles = useStyles(sheet);
  return (
    <View style={styles.panel} role="alert">
      <Text style={styles.title}>Something went wrong</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.button}>
        <Text style={styles.buttonLabel}>Try again</Text>
      </Pressable>
    </View>
  );
}

const sheet = makeStyles((palette) => ({
  panel: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
    backgroundColor: palette.pageBottom,
  },
  title: { color: palette.text, fontSize: 18, fontWeight: '600', textAlign: 'center' },
  button: {
    minHeight: 44,
    minWidth: 120,
    borderRadius: 22,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.buttonFill,
  },
  buttonLabel: { color: palette.onButtonFill, fontSize: 15, fontWeight: '600' },
}));
