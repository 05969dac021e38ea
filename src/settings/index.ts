// What other parts of the app use of the settings and storage screens.
export { StorageScreen } from './StorageScreen';
