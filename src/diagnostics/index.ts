// What other parts of the app use of crash capture, the messaging self-test and the diagnostics
// screen. The entry imports ./crashCapture itself, so the start-up loads no more than that.
export {
  installScriptCrashHandler,
  getLastScriptCrash,
  clearLastScriptCrash,
  getLastNativeCrash,
  clearLastNativeCrash,
  getDeliveryStartError,
  getNativeExitReasons,
  sendEverything,
  sendCrashReport,
  REPORT_REFUSED_MESSAGE,
} from './crashCapture';
export { LAST_CRASH_KEY, isCrashExit, type CrashRecord, type ExitReason } from './crashRecords';
export { buildReport, shapeCrashReport, type ReportInputs, type ShapedReport } from './diagnosticsReport';
export { runMessagingSelfTest } from './selfTest';
export { ok, warn, fail, summarizeChecks, type SelfTestCheck, type CheckState } from './selfTestChecks';
export { DiagnosticsScreen } from './DiagnosticsScreen';
