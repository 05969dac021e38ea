// Background delivery in the notifications card: the switch, its caption and, while the phone may
// still stop the service to save battery, the warning with the request for the exemption.
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { DELIVERY_AVAILABLE, isDeliveryWanted, setDeliveryEnabled } from '../notifications';
import { appState } from '../platform/appState';
import { BATTERY_OPT_AVAILABLE, isIgnoringBatteryOptimizations, requestBatteryOptimizationExemption } from '../platform/batteryOpt';
import { Button, Caption, Divider, Notice, useTheme } from '../ui';
import { SwitchRow } from './settingsControls';

/**
 * Tracks two independent facts: whether delivery is on, seeded from isDeliveryWanted and then set
 * from the answers of setDeliveryEnabled, and whether the phone exempts the app from battery
 * optimisation, which the hook asks for. The warning needs delivery on and an exemption answer of
 * exactly false, so it stays hidden while the answer is still null.
 */
export const BATTERY_NOTICE =
  'Your phone may still stop background delivery to save battery, even with this on — several manufacturers do this to a foreground service regardless. Exempting Velmora is what actually prevents it.';

const ignore = (): void => undefined;

/** Whether the phone exempts the app from battery optimisation: null until it answers; asked again on every return. */
function useBatteryExemption(): boolean | null {
  const [exempt, setExempt] = useState<boolean | null>(null);
  useEffect(() => {
    // Without the battery setting nothing is asked or subscribed, and the result stays null.
    if (!BATTERY_OPT_AVAILABLE) return undefined;
    // Cleared on unmount, because an answer already on its way cannot be called back and must not
    // set state afterwards.
    let live = true;
    const ask = () =>
      isIgnoringBatteryOptimizations().then((answer) => {
        if (live) setExempt(answer);
      }, ignore);
    ask();
    // The button that requests the exemption does not read its result; the warning goes away
    // through this fresh question when the app becomes active again.
    const stop = appState().subscribe((state) => {
      if (state === 'active') ask();
    });
    return () => {
      live = false;
      stop();
    };
  }, []);
  return exempt;
}

export function DeliveryRow({ alertsOn }: { alertsOn: boolean }) {
  const { space } = useTheme();
  const [on, setOn] = useState<boolean>(() => isDeliveryWanted());
  const exempt = useBatteryExemption();
  // Must stay below the hooks, since React needs the same hooks to run in the same order on every
  // render.
  if (!DELIVERY_AVAILABLE) return null;

  const change = (requested: boolean) => {
    // The switch moves on the answer, not on the press. Asking for true and getting false leaves
    // it off; asking for false ends at off whatever the answer, and so does a rejection.
    setDeliveryEnabled(requested).then(
      (done) => setOn(done ? requested : false),
      () => setOn(false),
    );
  };

  return (
    <View style={{ gap: space.sm }}>
      <Divider />
      <SwitchRow icon="refresh" label="Deliver in the background" sub="keep receiving while Velmora is closed" value={on} disabled={!alertsOn} onChange={change} />
      <Caption>
        Android only keeps an app running in the background if it shows a notification saying so, and Velmora will. Without this, messages arrive when you next open the app.
      </Caption>
      {BATTERY_OPT_AVAILABLE && on && exempt === false ? (
        <>
          <Notice text={BATTERY_NOTICE} tone="warning" />
          <Button title="Exempt Velmora from battery optimization" variant="secondary" onPress={() => void requestBatteryOptimizationExemption().catch(ignore)} />
        </>
      ) : null}
    </View>
  );
}
