import { DEVELOPMENT_BUILD } from '../foundation/config';
import { pageHash } from '../platform/pageOrigin';
import { SafeAreaProvider } from '../platform/safeArea';
import { KitGallery } from '../ui/KitGallery';
import { ThemeProvider } from '../ui/theme/ThemeProvider';
import { AlertHost } from './AlertHost';
import { Root } from './Root';

/** The app's registered root: the safe-area and theme providers around the gates. */
export function App() {
  // The kit gallery is a page of development and test builds only.
  if (DEVELOPMENT_BUILD && pageHash() === '#kit') return <KitGallery />;
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <Root />
        <AlertHost />
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
