// The browser entry: the browser is the phone, and this starts the app as the phone would.
// First of all: the runtime support the libraries expect (the byte-buffer type among it), before
// any app module is evaluated.
import '../src/app/runtimeSupport';
import './phoneSetup';
import { AppRegistry } from 'react-native';
import { App } from '../src/app/App';
import { APP_NAME, registerHeadlessTasks } from '../src/app/headless';
import { installScriptCrashHandler } from '../src/diagnostics/crashCapture';
import { installWalletConnectHooks } from '../src/identity/walletConnectHooks';
import { installIncomingMediaFiler } from '../src/messaging/vaultHook';
import { installAppFonts } from '../src/platform/fonts';

installAppFonts();
installScriptCrashHandler();
installWalletConnectHooks();
// Downloaded images and voice notes are offered to the media vault, which loads with the first one.
installIncomingMediaFiler(async (...args) => (await import('../src/security')).fileIncomingMedia(...args));

// Read as a build-time constant, so a production build drops the test hooks and their chunk.
if (import.meta.env.VITE_BUILD === 'test') {
  const { installTestHooks } = await import('./testHooks');
  installTestHooks();
}

AppRegistry.registerComponent(APP_NAME, () => App);
registerHeadlessTasks();
AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });
