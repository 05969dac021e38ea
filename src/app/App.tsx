import { Suspense, lazy } from 'react';
import { DEVELOPMENT_BUILD } from '../foundation/config';
import { pageHash } from '../platform/pageOrigin';
import { SafeAreaProvider } from '../platform/safeArea';
import { ThemeProvider } from '../ui/theme/ThemeProvider';
import { AlertHost } from './AlertHost';
import { Root } from './Root';

const KitGallery = lazy(async () => ({ default: (await import('../ui/KitGallery')).KitGallery }));

/** The app's registered root: the safe-area and theme providers around the gates. */
export function App() {
  // The kit gallery is a page of development and test builds only.
  if (DEVELOPMENT_BUILD && pageHash() === '#kit') {
    return (
      <Suspense fallback={null}>
        <KitGallery />
      </Suspense>
    );
  }
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <Root />
        <AlertHost />
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
