// The diagnostics screen: crash records and the phone's exits, the last attempt to enable
// messaging, the messaging self-test, and the one button that sends all of it to the developer.
import { useCallback, useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { clearTrace, explainTrace, loadTrace, traceDuration, type EnableTrace } from '../identity';
import { RELAY_BASE } from '../messaging';
import { CURRENT_VERSION_CODE, CURRENT_VERSION_NAME } from '../settings';
import { Body, Button, Caption, Card, H2, Mono, Notice, Screen, SectionHeader, useMounted, useTheme } from '../ui';
import {
  clearLastNativeCrash,
  clearLastScriptCrash,
  getDeliveryStartError,
  getLastNativeCrash,
  getLastScriptCrash,
  getNativeExitReasons,
  sendEverything,
} from './crashCapture';
import { localTime, type CrashRecord, type ExitReason } from './crashRecords';
import { runMessagingSelfTest } from './selfTest';
import { fail, summarizeChecks, type SelfTestCheck } from './selfTestChecks';
import { traceCaption, traceLines } from './traceView';

/**
 * Keyed by the check's state type, so a state added there fails to compile until it has a mark
 * here.
 */
const MARKS: Readonly<Record<SelfTestCheck['state'], string>> = { ok: '✓', warn: '!', fail: '✗' };
/**
 * Stands in for the result when the run itself rejects, so the screen shows a failed check instead
 * of leaving the previous answer up.
 */
const SELF_TEST_BROKE: SelfTestCheck[] = [fail('Self-test', 'The check itself failed to run.')];

/**
 * Only a failure gets the danger colour; a warning uses the normal text colour and a pass the dim
 * one. The fix is drawn as a second, indented line and left out when the check has none.
 */
function CheckLine({ check }: { check: SelfTestCheck }) {
  const { palette, font, space } = useTheme();
  const colour = check.state === 'fail' ? palette.danger : check.state === 'warn' ? palette.text : palette.textDim;
  return (
    <View style={{ gap: 2 }} testID={`selftest-${check.state}`}>
      <Text style={{ color: colour, fontSize: font.small, fontFamily: font.family.regular }}>{`${MARKS[check.state]} ${check.name} — ${check.detail}`}</Text>
      {check.fix ? <Text style={{ color: palette.accent, fontSize: font.small, fontFamily: font.family.regular, paddingLeft: space.lg }}>{`→ ${check.fix}`}</Text> : null}
    </View>
  );
}

/**
 * Each source fills its own piece of state, so a slow or failed one does not hide the others. The
 * handlers below await their work and look at mounted.current before setting state, because the
 * screen may be closed while a read, a send or a self-test is still running.
 */
export function DiagnosticsScreen() {
  const { palette, font } = useTheme();
  const mounted = useMounted();
  const [crash, setCrash] = useState<CrashRecord | null>(null);
  const [exits, setExits] = useState<ExitReason[]>([]);
  const [nativeCrash, setNativeCrash] = useState<string | null>(null);
  const [deliveryError, setDeliveryError] = useState<string | null>(null);
  // Tells "nothing recorded" from "not read yet", since the empty starting values look the same in
  // both cases. It never returns to false, so a refresh keeps the old content up instead of
  // showing the loading text again.
  const [loaded, setLoaded] = useState(false);
  // Null until a self-test has answered, which keeps the result block hidden.
  const [checks, setChecks] = useState<SelfTestCheck[] | null>(null);
  // A count and not a flag, because the self-test button stays enabled during a run. Two
  // overlapping runs take it from 0 to 2, and the button reads "Checking…" until both have
  // answered.
  const [runs, setRuns] = useState(0);
  const [trace, setTrace] = useState<EnableTrace>([]);
  const [sending, setSending] = useState(false);
  const [code, setCode] = useState<string | null>(null);
  const [sendError, setSendError] = useState<string | null>(null);

  // One after another, each shown as it comes; the readers never fail.
  const load = useCallback(async () => {
    const record = await getLastScriptCrash();
    if (mounted.current) setCrash(record);
    const reasons = await getNativeExitReasons();
    if (mounted.current) setExits(reasons);
    const native = await getLastNativeCrash();
    if (mounted.current) setNativeCrash(native);
    const refused = await getDeliveryStartError();
    // Both remaining updates need the screen, so one early return covers them.
    if (!mounted.current) return;
    setDeliveryError(refused);
    // Set last, so the all-clear notice cannot appear before the crash and exit records have been
    // read.
    setLoaded(true);
  }, [mounted]);

  useEffect(() => {
    void load();
    // Read apart from load, so Refresh and the crash clear buttons leave the steps as they are. A
    // failed read is swallowed here and the list stays empty, which shows the "No attempt recorded
    // yet" text.
    loadTrace().then((steps) => mounted.current && setTrace(steps), () => undefined);
  }, [load, mounted]);

  const send = async () => {
    setSendError(null);
    // Disables the send button until the finally block runs, so a second tap cannot start another
    // report meanwhile.
    setSending(true);
    try {
      const sent = await sendEverything(CURRENT_VERSION_NAME, RELAY_BASE);
      if (mounted.current) setCode(sent);
    } catch (error) {
      // Shows the error's own message, such as the one for a report the relay refused; a thrown
      // value that is no Error, or one with an empty message, gets the general sentence.
      if (mounted.current) setSendError(error instanceof Error && error.message ? error.message : 'Could not send the report.');
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  // Every answer replaces the one shown, so of two runs the one that answers last stays.
  const runSelfTest = async () => {
    // The updater form matters here and in the matching decrement: overlapping runs each hold the
    // count from their own render, and writing a number based on that would lose a change.
    setRuns((n) => n + 1);
    let result: SelfTestCheck[];
    try {
      result = await runMessagingSelfTest();
    } catch {
      // Catching here also lets the code go on to the decrement below; otherwise the button would
      // stay on "Checking…".
      result = SELF_TEST_BROKE;
    }
    if (!mounted.current) return;
    setChecks(result);
    setRuns((n) => n - 1);
  };

  const clearSteps = async () => {
    try {
      await clearTrace();
    } catch {
      // the list is emptied all the same
    }
    // Empties the list directly because load does not read the steps.
    if (mounted.current) setTrace([]);
  };

  const clearNative = async () => {
    // Must finish before the reload, or load could read the old crash and put the card back. The
    // card goes only when the new read finds nothing, so a crash that is still stored stays
    // visible.
    await clearLastNativeCrash();
    await load();
  };

  const clearScript = async () => {
    try {
      // Rejects when the sealed store cannot be written; the handler then stops without reloading,
      // and the card stays on screen with its button for another try.
      await clearLastScriptCrash();
    } catch {
      // what is still stored shows when the records are loaded again
      return;
    }
    await load();
  };

  // Waits for loaded, as the starting values alone would already pass. A single recorded exit is
  // enough to hide the notice even without a crash, while a refused background delivery does not
  // count.
  const allClear = loaded && crash === null && nativeCrash === null && exits.length === 0;
  const dangerCard = { borderColor: palette.danger };
  const sentNotice = code ? <Notice tone="success" text={`Sent. Quote this code: ${code}`} /> : null;
  // Built once and shown twice, in the top card and again below the script crash, so it can also
  // be seen further down the page.
  const errorNotice = sendError ? <Notice tone="danger" text={sendError} /> : null;

  // The slice calls shorten long traces on screen only, to 2500, 2000 and 1500 characters; the
  // state keeps the full text. List items can use their index as key because each list is replaced
  // as a whole and its rows hold no state of their own.
  return (
    <Screen testID="page-diagnostics">
      <Card accent>
        <View style={{ flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between' }}>
          <H2>App health</H2>
          <Caption>{`build ${CURRENT_VERSION_CODE}`}</Caption>
        </View>
        {allClear ? <Notice tone="success" text="No crashes recorded. All clear." /> : null}
        <Button title={sending ? 'Sending…' : 'Send everything to the developer'} icon="send" disabled={sending} onPress={() => void send()} />
        {sentNotice}
        {errorNotice}
        <Caption>Sends crash records, recent process exits and the sign-in timeline — step names, timings and error text. No messages, no keys, no contacts.</Caption>
        <Button title="Refresh" variant="secondary" icon="refresh" onPress={() => void load()} />
      </Card>

      <SectionHeader>Last “Enable messaging” attempt</SectionHeader>
      <Card>
        {trace.length === 0 ? (
          <Body dim>No attempt recorded yet. Tap Enable messaging in Chats, then come back here.</Body>
        ) : (
          <>
            <Body>{explainTrace(trace)}</Body>
            <Caption>{traceCaption(trace, traceDuration(trace))}</Caption>
            <View testID="trace-lines">
              {traceLines(trace).map((line, index) => (
                <Mono key={index}>{line}</Mono>
              ))}
            </View>
            <Button title="Clear" variant="secondary" onPress={() => void clearSteps()} />
            <Caption>These lines go with the single report button at the top of this screen.</Caption>
          </>
        )}
        <Caption>Step names and timings only — never a signature, a key, or a message.</Caption>
      </Card>

      <SectionHeader>Messaging</SectionHeader>
      <Card>
        <Body dim>Checks every step between your wallet and the relay, and names the one that is stopping you. Nothing is signed or sent.</Body>
        <Button title={runs > 0 ? 'Checking…' : 'Run messaging self-test'} variant="secondary" icon="refresh" onPress={() => void runSelfTest()} />
        {checks ? (
          <View style={{ gap: 6 }} testID="selftest-result">
            <Body>{summarizeChecks(checks)}</Body>
            {checks.map((check, index) => (
              <CheckLine key={index} check={check} />
            ))}
          </View>
        ) : null}
      </Card>

      {nativeCrash ? (
        <View>
          <SectionHeader>Last crash below the app</SectionHeader>
          <Card style={dangerCard}>
            <Mono style={{ fontSize: font.tiny }}>{nativeCrash.slice(0, 2500)}</Mono>
            <Button title="Clear" variant="secondary" onPress={() => void clearNative()} />
          </Card>
        </View>
      ) : null}

      {deliveryError ? (
        <View>
          <SectionHeader>Background delivery</SectionHeader>
          <Card>
            <Body dim>Android refused to start it. The setting is on, but messages will only arrive while the app is open until it is allowed again.</Body>
            <Mono>{deliveryError}</Mono>
          </Card>
        </View>
      ) : null}

      <SectionHeader>Last script crash</SectionHeader>
      {crash ? (
        <Card style={dangerCard}>
          <Mono>{`${localTime(crash.ts)} · fatal ${crash.isFatal}`}</Mono>
          <Mono>{crash.message}</Mono>
          {crash.stack ? <Mono style={{ fontSize: font.tiny }}>{crash.stack.slice(0, 2000)}</Mono> : null}
          <Button title="Clear recorded crash" variant="danger" onPress={() => void clearScript()} />
        </Card>
      ) : (
        <Card>
          <Body dim>{loaded ? 'None recorded.' : 'Loading…'}</Body>
        </Card>
      )}

      {code ? <Notice tone="success" text={`Crash report sent. Quote this code: ${code}`} /> : null}
      {errorNotice}

      <SectionHeader>Recent process exits</SectionHeader>
      {exits.length === 0 ? (
        <Card>
          <Body dim>{loaded ? 'None available.' : 'Loading…'}</Body>
        </Card>
      ) : (
        exits.map((exit, index) => (
          <Card key={index}>
            <Body>{`${localTime(exit.timestamp)} · ${exit.reason}`}</Body>
            {exit.description ? <Body dim>{exit.description}</Body> : null}
            {exit.trace ? <Mono style={{ fontSize: font.tiny }}>{exit.trace.slice(0, 1500)}</Mono> : null}
          </Card>
        ))
      )}
    </Screen>
  );
}
