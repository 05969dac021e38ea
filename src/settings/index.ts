// What other parts of the app use of the settings and storage screens, the build's version and the
// update check.
export { StorageScreen } from './StorageScreen';
export { SettingsScreen } from './SettingsScreen';
export { CURRENT_VERSION_CODE, CURRENT_VERSION_NAME } from './version';
export { checkForUpdate, isValidManifest, MALFORMED_MANIFEST_MESSAGE, type UpdateAnswer, type UpdateManifest } from './updateCheck';
