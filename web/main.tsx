// The browser entry: the browser is the phone, and this mounts the app component into the page.
import { AppRegistry } from 'react-native';
import { App } from '../src/app/App';
import { BUILD_KIND } from '../src/identity/config';
import { installAppFonts } from '../src/platform/fonts';

installAppFonts();

if (BUILD_KIND === 'test') {
  const { installTestHooks } = await import('./testHooks');
  installTestHooks();
}

AppRegistry.registerComponent('VelmoraApp', () => App);
AppRegistry.runApplication('VelmoraApp', { rootTag: document.getElementById('root') });
