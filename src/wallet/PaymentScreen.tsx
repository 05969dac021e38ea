// Payment requests: make an invoice, show its pay link as a QR code, send it to a contact as an
// encrypted chat text and check whether it was paid. Invoices live only while the screen is open.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { listContacts, type Contact } from '../conversations';
import { Button, Caption, Card, Field, H2, Icon, Notice, Pill, PressScale, QrImage, Screen, SectionHeader, SegmentedControl, useTheme, useMounted } from '../ui';
import { failureMessage } from './failureMessage';
import { confirmInvoicePayment, createInvoice, INVOICE_EVM_CHAIN, isInvoiceExpired, sendInvoice, type Invoice, type InvoiceChain } from './invoices';

/**
 * Order here is the order of the segments; solana is also the initial choice below.
 */
const FAMILIES: readonly { value: InvoiceChain; label: string }[] = [
  { value: 'solana', label: 'SOLANA' },
  { value: 'evm', label: 'EVM' },
  { value: 'sui', label: 'SUI' },
];
/**
 * Typed as a record over `InvoiceChain`, so a new chain does not compile until it has a label.
 */
const AMOUNT_LABELS: Record<InvoiceChain, string> = { solana: 'Amount (SOL)', evm: 'Amount (ETH)', sui: 'Amount (SUI)' };
/**
 * Upper limit on contact shortcuts shown under the send field; further contacts can still be
 * entered by address.
 */
const CHIP_COUNT = 6;

/**
 * Formats in the device's locale and time zone, without the date.
 */
function timeOfDay(ms: number): string {
  return new Date(ms).toLocaleTimeString();
}

/**
 * The screen works in two stages. The upper card collects chain, recipient and amount and makes an
 * invoice; once one is held in state, the lower card appears and offers sending it and checking
 * for payment. All three actions are asynchronous, so each tests `mounted` before touching state,
 * and they share a single success text and a single error text.
 */
export function PaymentScreen() {
  const { palette, font, space, radius } = useTheme();
  const [family, setFamily] = useState<InvoiceChain>('solana');
  // The address that is to be paid, passed into the invoice; `sendTo` below is the chat address
  // the request goes to. The two are independent.
  const [recipient, setRecipient] = useState('');
  const [amount, setAmount] = useState('');
  const [sendTo, setSendTo] = useState('');
  const [invoice, setInvoice] = useState<Invoice | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [contacts, setContacts] = useState<Contact[]>([]);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  // Number of the latest creation attempt. It is a ref because a running attempt must compare
  // against the current number, not the one captured at its render.
  const creation = useRef(0);

  // Contacts are a convenience: if loading fails, the list stays empty, the shortcuts are not
  // drawn and the address can still be typed.
  useEffect(() => {
    listContacts().then(
      (list) => mounted.current && setContacts(list),
      () => undefined,
    );
  }, [mounted]);

  // Takes a number before waiting, then applies its outcome only if that number is still the
  // latest. If attempt 1 is still running when attempt 2 starts, the counter reads 2, and whatever
  // 1 returns, invoice or error, is dropped.
  const create = useCallback(async () => {
    setError(null);
    creation.current += 1;
    const mine = creation.current;
    setBusy(true);
    try {
      // The chain id is added for EVM alone; for the other families the property is absent, not
      // undefined. The amount goes on as the text that was typed.
      const made = await createInvoice({ chain: family, ...(family === 'evm' ? { evmChainId: INVOICE_EVM_CHAIN } : {}), recipientAddress: recipient, amount });
      if (mounted.current && mine === creation.current) setInvoice(made);
    } catch (failure) {
      if (mounted.current && mine === creation.current) setError(failureMessage(failure));
    } finally {
      // An overtaken attempt must not end the loading state that the newer one still needs.
      if (mounted.current && mine === creation.current) setBusy(false);
    }
  }, [family, recipient, amount, mounted]);

  // Sends the invoice held when this callback was built; the dependency list rebuilds it when the
  // invoice or the address changes. Without an invoice it does nothing.
  const send = useCallback(async () => {
    if (!invoice) return;
    setError(null);
    try {
      await sendInvoice(sendTo, invoice);
      if (mounted.current) setSuccess('Payment request sent \u2014 it appears in your chat with them.');
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure));
    }
  }, [invoice, sendTo, mounted]);

  // Asks once per press; there is no polling here. The answer goes into the notice and the invoice
  // in state is left as it is, so pressing again repeats the query.
  const check = useCallback(async () => {
    if (!invoice) return;
    setError(null);
    try {
      const result = await confirmInvoicePayment(invoice);
      if (!mounted.current) return;
      // The hash is cut to its first 20 characters for display, and the fallback to an empty
      // string keeps `slice` from failing when a confirmed result carries no hash.
      setSuccess(result.confirmed ? `Payment found: ${(result.txHash ?? '').slice(0, 20)}\u2026` : 'No matching payment found yet.');
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure));
    }
  }, [invoice, mounted]);

  // Worked out anew on each render. This component sets no timer, so the pill turns to "expired"
  // at the first render after the deadline, for example on the next keystroke.
  const expired = invoice ? isInvoiceExpired(invoice) : false;
  return (
    <Screen testID="page-payment">
      <Card accent>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm }}>
          <Icon name="pay" size={22} color={palette.accent} />
          <H2>Request a payment</H2>
        </View>
        <Caption>Signing happens in the payer's wallet — this never signs.</Caption>
        <SegmentedControl options={FAMILIES} value={family} onChange={setFamily} />
        <Field
          label="Recipient address"
          accessibilityLabel="Recipient address"
          placeholder="Your receiving address"
          value={recipient}
          onChangeText={setRecipient}
          autoCapitalize="none"
          autoCorrect={false}
          testID="payment-recipient"
        />
        <Field
          label={AMOUNT_LABELS[family]}
          accessibilityLabel={AMOUNT_LABELS[family]}
          placeholder="0.00"
          value={amount}
          onChangeText={setAmount}
          keyboardType="decimal-pad"
          inputMode="decimal"
          testID="payment-amount"
        />
        <Button title="Create invoice" icon="plus" disabled={recipient === '' || amount === '' || busy} loading={busy} onPress={() => void create()} testID="payment-create" />
      </Card>
      {invoice ? (
        <View style={{ gap: space.sm }}>
          <SectionHeader>Invoice</SectionHeader>
          <Card>
            <H2>{invoice.amountFormatted}</H2>
            {expired ? <Pill label="expired" tone="danger" /> : <Pill label={invoice.chain} tone="accent" />}
            <Caption>To {invoice.recipientDisplayName ?? invoice.recipientAddress}</Caption>
            <Caption>Expires {timeOfDay(invoice.expiresAt)}</Caption>
            <QrImage value={invoice.paymentUri} size={200} label="Payment request QR code" testID="payment-qr" />
            <Field
              label="Send to (as an encrypted chat message)"
              accessibilityLabel="Send to (as an encrypted chat message)"
              placeholder="Recipient address"
              value={sendTo}
              onChangeText={setSendTo}
              autoCapitalize="none"
              autoCorrect={false}
              testID="payment-send-to"
            />
            {contacts.length > 0 ? (
              <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: space.xs }}>
                {contacts.slice(0, CHIP_COUNT).map((contact) => (
                  <PressScale key={contact.id} onPress={() => setSendTo(contact.address)} label={contact.name}>
                    <View style={{ backgroundColor: palette.surfaceHi, borderColor: palette.border, borderWidth: 1, borderRadius: radius.pill, paddingHorizontal: 12, paddingVertical: 6 }}>
                      <Text style={{ color: palette.text, fontSize: font.small, fontFamily: font.family.medium }}>{contact.name}</Text>
                    </View>
                  </PressScale>
                ))}
              </View>
            ) : null}
            <View style={{ flexDirection: 'row', gap: space.sm }}>
              <Button title="Send" icon="send" disabled={sendTo === ''} onPress={() => void send()} style={{ flex: 1 }} testID="payment-send" />
              <Button title="Check status" icon="refresh" variant="secondary" onPress={() => void check()} style={{ flex: 1 }} testID="payment-check" />
            </View>
          </Card>
        </View>
      ) : null}
      {success ? <Notice tone="success" text={success} /> : null}
      {error ? <Notice tone="danger" text={error} /> : null}
    </Screen>
  );
}
