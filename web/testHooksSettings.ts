// Test-build handles on the getters of the preferences the settings screen changes, so a browser
// test reads each one from its owner rather than from the screen.
import { getDefaultRetention, loadPrivacy, loadRetentions } from '../src/conversations';
import { getAutoDownload, isForwardSecrecyOn } from '../src/messaging';
import { getPrefs, isDeliveryWanted } from '../src/notifications';
import { isScreenGuardOn } from '../src/security';
import { nativeModules, type NativeFault, type RecordingModuleTable } from '../src/platform/nativeModules';

export const settingsHooks = {
  getPrefs,
  isDeliveryWanted,
  getAutoDownload,
  isForwardSecrecyOn,
  isScreenGuardOn,
  loadPrivacy,
  async defaultRetention(wallet: string): Promise<number> {
    return getDefaultRetention(await loadRetentions(wallet));
  },
  /** Makes a native module or method ("Delivery.start") go missing, throw or reject; null mends it. */
  setNativeFault(target: string, fault: NativeFault | null): void {
    (nativeModules() as RecordingModuleTable).setFault(target, fault);
  },
};
