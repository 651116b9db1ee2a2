/*
 * Catches what its children throw while being drawn and puts a plain panel in their place. React
 * takes the new state from getDerivedStateFromError, draws the panel, and then calls
 * componentDidCatch for the console line and the report. Errors from event handlers and from
 * promises do not pass through here.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { reportError } from '@/core/logger';
import { tints } from '@/ui/theme';

type Props = { children?: ReactNode };
type State = { failed: boolean };

/** Last resort: a drawing failure anywhere replaces the app until it is restarted. */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { failed: false };

  /**
   * Runs during rendering, so it only yields state; the side effects wait for componentDidCatch.
   */
  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[ErrorBoundary]', error, info.componentStack);
    // The line above has already written to the console, which `logged` passes on.
    reportError('ErrorBoundary', error, { logged: true });
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.panel}>
        <Text style={styles.title} accessibilityRole="header">
          Something went wrong
        </Text>
        <Text style={styles.text}>The app hit an unexpected problem. Please reopen the app and try again.</Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: tints.crashGround, alignItems: 'center', justifyContent: 'center', padding: 28 },
  title: { color: tints.crashTitle, fontSize: 22, fontWeight: '800', textAlign: 'center' },
  text: { color: tints.crashText, fontSize: 15, lineHeight: 22, marginTop: 12, textAlign: 'center' },
});
