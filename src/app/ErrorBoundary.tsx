// Keeps an error while drawing one screen inside that screen: the panel takes its place and the
// rest of the app keeps working.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import type { Palette } from '../ui/theme/palettes';

export interface ErrorBoundaryProps {
  tab: string;
  palette: Palette;
  children?: ReactNode;
}

interface ErrorBoundaryState {
  error: unknown;
  failed: boolean;
  tab: string;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null, failed: false, tab: this.props.tab };

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { error, failed: true };
  }

  static getDerivedStateFromProps(props: ErrorBoundaryProps, state: ErrorBoundaryState): Partial<ErrorBoundaryState> | null {
    // Another key in this place: forget the error and draw the children again.
    if (props.tab !== state.tab) return { tab: props.tab, error: null, failed: false };
    return null;
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // The panel keeps no record of its own.
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const { palette } = this.props;
    return (
      <View style={{ flex: 1, padding: 24, gap: 10, backgroundColor: palette.bg }} testID="screen-error">
        <Text style={{ color: palette.danger, fontSize: 18, fontWeight: '600' }}>This screen hit an error</Text>
        <Text style={{ color: palette.text, fontSize: 14 }} testID="screen-error-message">
          {errorText(this.state.error)}
        </Text>
        <Text style={{ color: palette.textDim, fontSize: 13 }}>The rest of the app keeps working — details in Diagnostics.</Text>
      </View>
    );
  }
}
