// The development build's page of every kit primitive and icon, in the look chosen at its top.
import { useState } from 'react';
import { Text, View } from 'react-native';
import { installAppFonts } from '../platform/fonts';
import { Avatar } from './avatar/Avatar';
import { initialsFor } from './avatar/avatarModel';
import { Badge } from './decor/Badge';
import { GlowHalo } from './decor/GlowHalo';
import { GradientButton } from './decor/GradientButton';
import { GradientHero } from './decor/GradientHero';
import { SegmentedControl } from './decor/SegmentedControl';
import { Icon } from './icons/Icon';
import { ICON_NAMES } from './icons/iconFigures';
import { Button } from './kit/Button';
import { Card } from './kit/Card';
import { Field } from './kit/Field';
import { GlowDot } from './kit/GlowDot';
import { HoldButton } from './kit/HoldButton';
import { Notice, Pill } from './kit/Notice';
import { PressScale } from './kit/PressScale';
import { Row } from './kit/Row';
import { Screen } from './kit/Screen';
import { Body, Caption, Divider, H1, H2, Mono, SectionHeader } from './kit/text';
import type { Tone } from './kit/tones';
import { BARCODE_AVAILABLE, LIVE_SCAN_AVAILABLE, scanQrFromCamera, scanQrFromLibrary } from './qr/qrScanning';
import { QrScannerHost } from './qr/QrScannerHost';
import type { ThemeMode } from './theme/themeMode';
import { ThemeProvider, useTheme } from './theme/ThemeProvider';

/**
 * The type rejects a value that is not a `ThemeMode`, but it does not notice a mode that is
 * missing here, so a new mode has to be added by hand to be selectable on this page.
 */
const MODES: Array<{ value: ThemeMode; label: string }> = [
  { value: 'system', label: 'System' },
  { value: 'obsidian', label: 'Obsidian' },
  { value: 'daylight', label: 'Daylight' },
];
/**
 * Drives the pills and the badges, in this order. The notices go through a list of their own in
 * the markup, which leaves out 'accent', so a tone added here does not appear among them.
 */
const TONES: Tone[] = ['neutral', 'success', 'warning', 'danger', 'accent'];
/**
 * The position decides how a seed is shown: the first avatar glows, those at 0, 2 and 4 get
 * initials as their label, and those at 1, 3 and 5 get none. Putting a seed in front therefore
 * changes the look of all the others. Each seed is also a React key, so no two may be equal.
 */
const SEEDS = ['0x52908400098527886E0F7030069857D2E4169EE7', 'velmora', 'abc', 'a', 'i2', '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU'];

/**
 * Holds the state for the whole page, so a change in any sample renders the page again. It reads
 * the theme with `useTheme` and so has to be mounted below a `ThemeProvider`, which `KitGallery`
 * supplies.
 */
function Gallery() {
  // `mode` is what was picked, and `palette` holds the colours in use, whose name the caption at
  // the top shows. `setMode` goes straight to the segmented control, so picking a look there
  // restyles the page that contains the control.
  const { palette, mode, setMode, space } = useTheme();
  // One counter for the buttons, the gradient buttons, the press-scale area and the accent card.
  // The disabled and loading buttons are wired to it as well, so a press that wrongly got through
  // them would be visible as a higher number. The handlers add with `(n) => n + 1`, so two presses
  // before the next render count as two.
  const [presses, setPresses] = useState(0);
  // Counted apart from `presses`, so that a confirmed hold cannot be mistaken for a plain press;
  // both hold buttons add to it.
  const [confirms, setConfirms] = useState(0);
  // Has to equal the `value` of one of the options given to the second segmented control; 'week'
  // is the middle one of day, week and month.
  const [segment, setSegment] = useState('week');
  // The field is controlled: what is typed appears because `onChangeText` stores it here and it
  // comes back as `value`.
  const [field, setField] = useState('');
  // Replaced as a whole by every result, never merged, so a new text removes an old error and the
  // other way round. The empty object at the start shows neither notice. The notices test for
  // `undefined`, so an empty text that was read still counts as a result.
  const [scan, setScan] = useState<{ text?: string; error?: string }>({});

  // Takes the reading function and not a promise, so that nothing starts until a button is
  // pressed; the camera and the library button share it. A reader that resolves with `undefined`
  // is shown as '(cancelled)', in the success notice and not as an error.
  const runScan = (read: () => Promise<string | undefined>) => {
    // Both outcomes are handled in one `then`, so a failed scan ends up in the notice and not as
    // an unhandled rejection. A rejection may carry any value: an `Error` gives its message,
    // anything else is turned into text. If two scans overlap, the one that finishes last is
    // shown.
    read().then(
      (text) => setScan({ text: text ?? '(cancelled)' }),
      (error: unknown) => setScan({ error: error instanceof Error ? error.message : String(error) }),
    );
  };

  // Samples with an odd look are there to show edge cases: the icon named "not-an-icon" shows how
  // an unknown name is drawn, and some rows have a press handler that does nothing, only to appear
  // in their pressable form. The test ids and the count texts beside them let a test press a
  // sample and read the effect.
  return (
    <Screen testID="kit-gallery">
      <H1>UI kit</H1>
      <Caption>Look: {palette.name}</Caption>
      <SegmentedControl options={MODES} value={mode} onChange={setMode} />

      <SectionHeader>Text</SectionHeader>
      <H2>Heading two</H2>
      <Body>Body text for paragraphs, at one and a half line height.</Body>
      <Body dim>Dim body text.</Body>
      <Caption>Caption text</Caption>
      <Mono>0x52908400098527886E0F7030069857D2E4169EE7</Mono>
      <Divider />

      <SectionHeader>Buttons{' '}{presses}</SectionHeader>
      <Text testID="press-count" style={{ color: palette.textDim }}>
        Pressed {presses} times
      </Text>
      <Button title="Primary" icon="send" onPress={() => setPresses((n) => n + 1)} testID="button-primary" />
      <Button title="Secondary" variant="secondary" icon="copy" onPress={() => setPresses((n) => n + 1)} />
      <Button title="Ghost" variant="ghost" onPress={() => setPresses((n) => n + 1)} />
      <Button title="Danger" variant="danger" icon="trash" onPress={() => setPresses((n) => n + 1)} />
      <Button title="Disabled" disabled onPress={() => setPresses((n) => n + 1)} testID="button-disabled" />
      <Button title="Loading" loading onPress={() => setPresses((n) => n + 1)} />
      <GradientButton title="Gradient button" icon={<Icon name="plus" size={18} color="#04070E" />} onPress={() => setPresses((n) => n + 1)} />
      <GradientButton title="Disabled gradient" disabled onPress={() => setPresses((n) => n + 1)} testID="gradient-disabled" />
      <PressScale onPress={() => setPresses((n) => n + 1)} haptic={false}>
        <Caption>A bare press-scale area without haptics</Caption>
      </PressScale>

      <SectionHeader>Hold to confirm</SectionHeader>
      <Text testID="confirm-count" style={{ color: palette.textDim }}>
        Confirmed {confirms} times
      </Text>
      <HoldButton title="Hold to wipe" onConfirm={() => setConfirms((n) => n + 1)} testID="hold-danger" />
      <HoldButton title="Hold to confirm" tone="accent" holdMs={800} onConfirm={() => setConfirms((n) => n + 1)} />

      <SectionHeader>Cards and rows</SectionHeader>
      <Card>
        <Body>A plain card.</Body>
      </Card>
      <Card accent onPress={() => setPresses((n) => n + 1)}>
        <Body>An accent card you can press.</Body>
      </Card>
      <Row icon="wallet" label="Row with icon and chevron" sub="Second line" onPress={() => undefined} index={0} />
      <Row icon="trash" label="Danger row" tone="danger" onPress={() => undefined} index={1} />
      <Row left={<Avatar seed="abc" size={38} label="AB" />} label="Row with avatar" right={<Pill label="3" tone="accent" />} index={2} />
      <Row label="Row without press or right slot" />

      <SectionHeader>Notices, pills, badges</SectionHeader>
      {(['neutral', 'success', 'warning', 'danger'] as const).map((tone) => (
        <Notice key={tone} tone={tone} text={`A ${tone} notice.`} />
      ))}
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: space.sm }}>
        {TONES.map((tone) => (
          <Pill key={tone} label={tone} tone={tone} />
        ))}
      </View>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: space.sm }}>
        {TONES.map((tone) => (
          <Badge key={tone} label={tone} tone={tone} dot />
        ))}
      </View>
      <View style={{ flexDirection: 'row', gap: space.lg, alignItems: 'center' }}>
        <GlowDot color={palette.success} />
        <GlowDot color={palette.danger} size={14} />
        <GlowDot color={palette.warning} pulse={false} />
      </View>

      <SectionHeader>Field and segments</SectionHeader>
      <Field label="Address" placeholder="0x… or name.sol" value={field} onChangeText={setField} autoCapitalize="none" />
      <SegmentedControl
        options={[
          { value: 'day', label: 'Day' },
          { value: 'week', label: 'Week' },
          { value: 'month', label: 'Month' },
        ]}
        value={segment}
        onChange={setSegment}
      />

      <SectionHeader>Hero</SectionHeader>
      <GradientHero>
        <Text style={{ color: '#FFFFFF', fontSize: 22, fontFamily: 'SpaceGrotesk-Bold' }}>$1,234.56</Text>
        <Text style={{ color: 'rgba(255,255,255,0.8)' }}>Gradient hero card</Text>
      </GradientHero>

      <SectionHeader>Icons {ICON_NAMES.length}</SectionHeader>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: space.md }} testID="icon-grid">
        {ICON_NAMES.map((name) => (
          <View key={name} style={{ width: 72, alignItems: 'center', gap: 4 }}>
            <Icon name={name} color={palette.text} />
            <Text style={{ color: palette.textFaint, fontSize: 10 }}>{name}</Text>
          </View>
        ))}
        <View style={{ width: 72, alignItems: 'center', gap: 4 }}>
          <Icon name="not-an-icon" color={palette.textDim} />
          <Text style={{ color: palette.textFaint, fontSize: 10 }}>unknown</Text>
        </View>
      </View>

      <SectionHeader>Avatars</SectionHeader>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: space.lg, paddingVertical: space.md }}>
        {SEEDS.map((seed, i) => (
          <Avatar key={seed} seed={seed} size={48} glow={i === 0} label={i % 2 === 0 ? initialsFor(undefined, seed) : undefined} />
        ))}
      </View>
      <View style={{ height: 120, overflow: 'hidden', borderRadius: 16, backgroundColor: palette.surface }}>
        <GlowHalo size={160} style={{ left: 20, top: 10 }} />
      </View>

      <SectionHeader>QR scanning</SectionHeader>
      <Caption>
        Live scanning {LIVE_SCAN_AVAILABLE ? 'available' : 'unavailable'}; image decoding {BARCODE_AVAILABLE ? 'available' : 'unavailable'}
      </Caption>
      <Button title="Scan with the camera" icon="scan" variant="secondary" onPress={() => runScan(scanQrFromCamera)} testID="scan-camera" />
      <Button title="Scan an image" icon="image" variant="secondary" onPress={() => runScan(scanQrFromLibrary)} testID="scan-library" />
      {scan.text !== undefined ? <Notice tone="success" text={`Read: ${scan.text}`} /> : null}
      {scan.error !== undefined ? <Notice tone="danger" text={scan.error} /> : null}
      <QrScannerHost />
    </Screen>
  );
}

/** The gallery with its own theme provider, so it can be mounted on its own. */
export function KitGallery() {
  // Called while rendering, before the gallery below is rendered. The page's state lives in
  // `Gallery`, so presses and scans do not run this line again; a new render of this component
  // from above does.
  installAppFonts();
  // The provider has to sit in a component above `Gallery`, because a component cannot read a
  // context from a provider that it renders itself.
  return (
    <ThemeProvider>
      <Gallery />
    </ThemeProvider>
  );
}
