// The panic screen's dead man's switch: arms a switch for a recipient, then checks in or cancels
// it. Shown only in builds whose switch service is ready; the switch id lives in this section's
// state alone, so leaving the screen forgets it (the switch stays with the service).
import { useCallback, useState } from 'react';
import { View } from 'react-native';
import { DEADMANSWITCH_BACKEND_READY, deadManSwitchAvailability } from '../foundation';
import { Body, Button, Card, Field, Notice, Row, SectionHeader, useMounted } from '../ui';
import { failureMessage } from '../wallet/failureMessage';
import { cancelSwitch, checkIn, configureSwitch, daysToTimeoutMs } from './deadManSwitch';

export const SWITCH_EXPLAINER =
  "Your message is encrypted and delivered to the recipient now — they can't read it until the switch triggers from your inactivity. The service only ever holds the decryption key.";
export const BAD_DAYS_MESSAGE = 'Enter a positive number of days for the inactivity timeout.';

/** A finite number of days above 0; fractions allowed, an empty field is not a number. */
export function validDays(text: string): number | null {
  if (text.trim() === '') return null;
  // Number reads the whole text, not a leading part: "1.5" gives 1.5, while "7 days" gives NaN and
  // so null. "0" and "-3" fail the lower bound, and "1e999" becomes Infinity and is refused by the
  // finite check.
  const days = Number(text);
  return Number.isFinite(days) && days > 0 ? days : null;
}

/**
 * The build flag is tested here, outside the form, so that SwitchForm can call its hooks
 * unconditionally and none of its state exists in a build without the service.
 */
export function DeadManSwitchSection() {
  if (!DEADMANSWITCH_BACKEND_READY) return null;
  return <SwitchForm />;
}

function SwitchForm() {
  // A second condition besides the build flag. When the service is reported unavailable the form
  // is still drawn, with the reason in a notice, but its fields are read-only and the arm button
  // is disabled.
  const availability = deadManSwitchAvailability();
  const [recipient, setRecipient] = useState('');
  const [message, setMessage] = useState('');
  // Held as text so that half-typed values can stand in the field. It is parsed on each render for
  // canArm and again when the switch is armed.
  const [daysText, setDaysText] = useState('7');
  // Null means this section has no switch to act on, which hides the card with the check-in and
  // cancel rows.
  const [switchId, setSwitchId] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();

  // Common path for arming, checking in and cancelling. The action does its work and resolves to
  // the sentence to show as the success notice; whatever it throws is turned into the error notice
  // by failureMessage. The caller need not await or catch anything, because failures end here.
  const act = useCallback(async (action: () => Promise<string>) => {
    setBusy(true);
    try {
      const text = await action();
      if (mounted.current) setInfo(text);
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure));
    } finally {
      // The action may outlast the screen, so each state update after it is guarded by the mounted
      // flag.
      if (mounted.current) setBusy(false);
    }
  }, [mounted]);

  const arm = useCallback(() => {
    setInfo(null);
    setError(null);
    // Parsed before act is called, so a bad value shows its message without the busy state and
    // without reaching the service. The same call yields the number that is then converted to
    // milliseconds.
    const days = validDays(daysText);
    if (days === null) return setError(BAD_DAYS_MESSAGE);
    void act(async () => {
      const id = await configureSwitch({ recipientAddress: recipient, message, inactivityTimeoutMs: daysToTimeoutMs(days) });
      // Stored before the text is returned, because the id is what the check-in and cancel rows
      // need. If configureSwitch throws, this line is not reached and the previous value stays.
      if (mounted.current) setSwitchId(id);
      // The notice shows just the first 12 characters of the id; the calls to the service use the
      // full one from state.
      return `Switch armed (id ${id.slice(0, 12)}…). Check in periodically to keep it from triggering.`;
    });
  }, [act, daysText, recipient, message, mounted]);

  const checkInNow = useCallback(() => {
    // The rows are not disabled while busy, unlike the button, so the guard sits here: a press
    // during another action is dropped, and two requests do not overlap. It also narrows switchId
    // to a string for the call below.
    if (switchId === null || busy) return;
    void act(async () => {
      await checkIn(switchId);
      return 'Checked in — timer reset.';
    });
  }, [act, switchId, busy]);

  const cancel = useCallback(() => {
    if (switchId === null || busy) return;
    void act(async () => {
      await cancelSwitch(switchId);
      // The id is forgotten only once the service has accepted the cancellation. If the call
      // fails, the rows stay and the user can try again.
      if (mounted.current) setSwitchId(null);
      return 'Switch cancelled.';
    });
  }, [act, switchId, busy, mounted]);

  const editable = availability.available;
  // Applies the same validDays rule as arm, so the button and the check on press cannot disagree:
  // "7" enables it, "0" or a blank field does not. The recipient is tested here only for being
  // filled in; its form is not examined.
  const canArm = availability.available && !busy && recipient !== '' && message !== '' && validDays(daysText) !== null;

  return (
    <View testID="deadManSwitch">
      <SectionHeader>Dead man&apos;s switch</SectionHeader>
      <Card>
        <Body>{SWITCH_EXPLAINER}</Body>
        {availability.available ? null : <Notice tone="danger" text={availability.reason ?? 'Not configured.'} />}
        <Field
          label="Recipient EVM address"
          accessibilityLabel="Recipient EVM address"
          placeholder="0x…"
          autoCapitalize="none"
          autoCorrect={false}
          editable={editable}
          value={recipient}
          onChangeText={setRecipient}
        />
        <Field
          label="Message to release"
          accessibilityLabel="Message to release"
          placeholder="What should be released"
          multiline
          editable={editable}
          value={message}
          onChangeText={setMessage}
        />
        <Field
          label="Inactivity timeout (days)"
          accessibilityLabel="Inactivity timeout (days)"
          keyboardType="number-pad"
          editable={editable}
          value={daysText}
          onChangeText={setDaysText}
        />
        <Button title="Arm switch" icon="shield" disabled={!canArm} onPress={arm} />
      </Card>
      {switchId !== null ? (
        <Card>
          <Row icon="recover" label="Check in" sub="reset the inactivity timer" onPress={checkInNow} />
          <Row icon="panic" label="Cancel switch" sub="disarm and remove" tone="danger" onPress={cancel} />
        </Card>
      ) : null}
      {info ? <Notice tone="success" text={info} /> : null}
      {error ? <Notice tone="danger" text={error} /> : null}
    </View>
  );
}
