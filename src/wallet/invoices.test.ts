// Payment requests: the pay URIs parsed back independently, the chat text, expiry, and payment
// checks against the Solana rig (real transfers, real balance changes) and the transaction-list fake.
import { Connection, Keypair, LAMPORTS_PER_SOL, PublicKey, SystemProgram, Transaction } from '@solana/web3.js';
import { base58, base64urlnopad } from '@scure/base';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAppModules, type AppModules } from '../../testkit/appOnChains';
import { startChainRig, type ChainRig } from '../../testkit/chainRig';
import { startTxListFake, type TxListFake } from '../../testkit/serviceFakes';

type Invoices = typeof import('./invoices');

const KEY = 'invoice-test-key';
const EVM_RECIPIENT = '0x52908400098527886E0F7030069857D2E4169EE7';
const SUI_RECIPIENT = `0x${'ab'.repeat(32)}`;

let rig: ChainRig;
let txlist: TxListFake;
let app: AppModules;
let invoices: Invoices;
let connection: Connection;

beforeAll(async () => {
  // The Solana rig and the transaction-list fake are independent and start together; their URLs
  // must be known before the app's modules load.
  [rig, txlist] = await Promise.all([startChainRig({ solana: true, registry: true }), startTxListFake(KEY)]);
  app = await loadAppModules({ ...rig.settings, TXLIST_API_BASE: txlist.url, ETHERSCAN_API_KEY: KEY });
  // Imported only after loadAppModules, so that the invoice functions work with the settings given
  // there and share the app's modules.
  invoices = await import('./invoices');
  connection = new Connection(rig.solana!.url, 'confirmed');
}, 60000);

afterAll(async () => {
  await txlist?.close();
  await rig?.stop();
});

/**
 * Parses everything after the first "?" into pairs, which keeps order and repeated names visible:
 * "solana:X?amount=0.5&reference=R" gives [["amount", "0.5"], ["reference", "R"]].
 */
function query(uri: string): [string, string][] {
  return [...new URLSearchParams(uri.slice(uri.indexOf('?') + 1))];
}

function solanaKey(): string {
  return Keypair.generate().publicKey.toBase58();
}

describe('pay URIs', () => {
  // The three spellings must all become 0.5 in the URI, while amountFormatted keeps the text as it
  // was entered.
  it.each(['0.5', '.5', '0.500'])('a Solana invoice for %s carries amount=0.5 and a fresh 32-byte base58 reference', async (amount) => {
    const recipient = solanaKey();
    // Two invoices with the same recipient and amount: only the reference can tell their payments
    // apart, so it must differ.
    const [a, b] = [await invoices.createInvoice({ chain: 'solana', recipientAddress: recipient, amount }), await invoices.createInvoice({ chain: 'solana', recipientAddress: recipient, amount })];
    expect(a.paymentUri.startsWith(`solana:${recipient}?`)).toBe(true);
    const params = query(a.paymentUri);
    // Without a label or message, the URI holds just these two parameters, in this order.
    expect(params.map(([k]) => k)).toEqual(['amount', 'reference']);
    expect(params[0][1]).toBe('0.5');
    // A reference has to be 32 bytes long because it travels in the payment as an account key;
    // pay() below turns it into a PublicKey.
    expect(base58.decode(params[1][1])).toHaveLength(32);
    expect(params[1][1]).toBe(a.reference);
    expect(query(b.paymentUri)[1][1]).not.toBe(params[1][1]);
    expect(a.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(a.amountFormatted).toBe(amount);
  });

  it.each([
    ['solana', '1,5', 'Invalid amount for a Solana invoice: "1,5"'],
    ['solana', '0', 'Invalid amount for a Solana invoice: "0"'],
    ['evm', '1,5', 'Invalid amount for an EVM invoice: "1,5"'],
    ['evm', '0', 'Invalid amount for an EVM invoice: "0"'],
    ['sui', '1,5', 'Invalid amount for a Sui invoice: "1,5"'],
    ['sui', '0', 'Invalid amount for a Sui invoice: "0"'],
  ] as const)('a %s invoice for %s is refused', async (chain, amount, sentence) => {
    // Each chain gets a well-formed recipient, so the amount is the only reason left for a
    // refusal.
    const recipientAddress = chain === 'solana' ? solanaKey() : chain === 'evm' ? EVM_RECIPIENT : SUI_RECIPIENT;
    await expect(invoices.createInvoice({ chain, evmChainId: 'eip155:8453', recipientAddress, amount })).rejects.toThrow(sentence);
  });

  it('an EVM invoice needs its chain', async () => {
    await expect(invoices.createInvoice({ chain: 'evm', recipientAddress: EVM_RECIPIENT, amount: '1' })).rejects.toThrow('evmChainId is required for EVM invoices');
  });

  it('an EVM invoice for 0.01 asks for 10^16 wei on Base with its nonce', async () => {
    const invoice = await invoices.createInvoice({ chain: 'evm', evmChainId: 'eip155:8453', recipientAddress: EVM_RECIPIENT, amount: '0.01' });
    expect(invoice.paymentUri).toBe(`ethereum:${EVM_RECIPIENT}@8453?value=10000000000000000&invoice_nonce=${invoice.nonce}`);
    expect(invoice.nonce).toMatch(/^[0-9a-f]{32}$/);
  });

  it('a Sui invoice for 1 is base64url JSON with its keys in order and no padding', async () => {
    const invoice = await invoices.createInvoice({ chain: 'sui', recipientAddress: SUI_RECIPIENT, amount: '1' });
    const encoded = invoice.paymentUri.slice('sui-pay:v1:'.length);
    expect(invoice.paymentUri.startsWith('sui-pay:v1:')).toBe(true);
    // The alphabet check leaves no room for "=", "+" or "/", and the base64urlnopad decoder used
    // next refuses padding as well.
    expect(encoded).toMatch(/^[A-Za-z0-9_-]+$/);
    const text = new TextDecoder().decode(base64urlnopad.decode(encoded));
    // Comparing the JSON text, not the parsed object, fixes the key order and the amount being a
    // string. One SUI is 10^9 mist.
    expect(text).toBe(JSON.stringify({ recipient: SUI_RECIPIENT, amountMist: '1000000000', invoiceNonce: invoice.nonce }));
    expect(Object.keys(JSON.parse(text))).toEqual(['recipient', 'amountMist', 'invoiceNonce']);
  });

  it('form-encodes a label with a blank and "&", and leaves the recipient as given', () => {
    const uri = invoices.buildSolanaPayUrl({ recipient: 'Addr', amount: '2', reference: 'Ref', label: 'Coffee & cake', message: 'Thanks!' });
    // Form encoding writes a blank as "+" and "!" as "%21"; encodeURIComponent would give "%20"
    // and leave the "!" alone. "Addr" is no real address, so the builder evidently passes the
    // recipient through without checking it.
    expect(uri).toBe('solana:Addr?amount=2&reference=Ref&label=Coffee+%26+cake&message=Thanks%21');
  });

  it('writes the chat text on three lines, and the text for a label and a known name', async () => {
    const invoice = await invoices.createInvoice({ chain: 'evm', evmChainId: 'eip155:8453', recipientAddress: EVM_RECIPIENT, amount: '0.25' });
    // The pay URI stands alone on the last line. A label only extends the first line, and a known
    // name goes before the address without replacing it.
    expect(invoices.invoiceSummary(invoice).split('\n')).toEqual(['Payment request: 0.25', `To: ${EVM_RECIPIENT}`, invoice.paymentUri]);
    expect(invoices.invoiceSummary({ ...invoice, label: 'rent', recipientDisplayName: 'tovan' }).split('\n').slice(0, 2)).toEqual([
      'Payment request: 0.25 for rent',
      `To: tovan (${EVM_RECIPIENT})`,
    ]);
  });

  it('is expired from exactly createdAt + 900000', async () => {
    const invoice = await invoices.createInvoice({ chain: 'sui', recipientAddress: SUI_RECIPIENT, amount: '1' });
    expect(invoice.expiresAt).toBe(invoice.createdAt + 900000);
    // The boundary counts as expired: at 899,999 ms the invoice is still open, at 900,000 ms it no
    // longer is.
    expect(invoices.isInvoiceExpired(invoice, invoice.createdAt + 899999)).toBe(false);
    expect(invoices.isInvoiceExpired(invoice, invoice.createdAt + 900000)).toBe(true);
  });
});

describe('payment checks', () => {
  /** A transfer as a Solana Pay wallet makes it: the reference, when given, as a read-only key of the transfer. */
  async function pay(from: Keypair, to: string, lamports: number, reference?: string): Promise<string> {
    const transfer = SystemProgram.transfer({ fromPubkey: from.publicKey, toPubkey: new PublicKey(to), lamports });
    // A system transfer uses only its first two accounts, so the additional key changes no
    // balance. It does put the reference among the transaction's account keys, where a lookup by
    // that address can find it.
    if (reference !== undefined) transfer.keys.push({ pubkey: new PublicKey(reference), isSigner: false, isWritable: false });
    const tx = new Transaction().add(transfer);
    // The rig moves to a fresh blockhash after every transaction, so each is built on the latest.
    tx.recentBlockhash = (await connection.getLatestBlockhash()).blockhash;
    // The fee payer and the blockhash are part of the signed message, so both must be set before
    // signing.
    tx.feePayer = from.publicKey;
    tx.sign(from);
    // The returned signature is the transaction id that the tests later expect as txHash.
    return connection.sendRawTransaction(tx.serialize());
  }

  // Five SOL cover the transfers and fees of a test. Recipients are funded too, as one of them
  // also sends, and each key is new, so no test sees another's history.
  function funded(): Keypair {
    const key = Keypair.generate();
    rig.solana!.airdrop(key.publicKey.toBase58(), 5n * BigInt(LAMPORTS_PER_SOL));
    return key;
  }

  it('a Solana invoice is paid only by exactly its lamports arriving from elsewhere in the window', async () => {
    const recipient = funded();
    const payer = funded();
    const to = recipient.publicKey.toBase58();
    const invoice = await invoices.createInvoice({ chain: 'solana', recipientAddress: to, amount: '0.5' });
    const half = LAMPORTS_PER_SOL / 2;
    // The first invoice gets four transfers, none with its reference: 0.4 SOL is too little, one
    // leaves the recipient, one is dated 301 seconds before creation and one has no block time.
    // Together they must leave it unpaid.
    await pay(payer, to, 0.4 * LAMPORTS_PER_SOL);
    await pay(recipient, payer.publicKey.toBase58(), half);
    const early = await pay(payer, to, half);
    // Block times are in seconds and createdAt is in milliseconds, hence the division.
    rig.solana!.setBlockTime(early, Math.floor(invoice.createdAt / 1000) - 301);
    const timeless = await pay(payer, to, half);
    rig.solana!.setBlockTime(timeless, null);
    expect(await invoices.confirmInvoicePayment(invoice)).toEqual({ confirmed: false });

    const other = funded().publicKey.toBase58();
    const second = await invoices.createInvoice({ chain: 'solana', recipientAddress: other, amount: '0.5' });
    // All three payments carry the right reference, so only the amount decides. The exact one sits
    // between a smaller and a larger one, so taking simply the oldest or the newest would fail.
    await pay(payer, other, 0.4 * LAMPORTS_PER_SOL, second.reference);
    const paid = await pay(payer, other, half, second.reference);
    await pay(payer, other, 0.6 * LAMPORTS_PER_SOL, second.reference);
    expect(await invoices.confirmInvoicePayment(second)).toEqual({ confirmed: true, txHash: paid });
  }, 30000);

  it('one Solana payment confirms only the invoice whose reference it carries, and none after expiry', async () => {
    const payer = funded();
    const to = funded().publicKey.toBase58();
    const [first, second] = [await invoices.createInvoice({ chain: 'solana', recipientAddress: to, amount: '0.5' }), await invoices.createInvoice({ chain: 'solana', recipientAddress: to, amount: '0.5' })];
    const paid = await pay(payer, to, LAMPORTS_PER_SOL / 2, first.reference);
    // The second invoice is checked both before and after the first is confirmed, so the order of
    // the checks can't make the payment count for it.
    expect(await invoices.confirmInvoicePayment(second)).toEqual({ confirmed: false });
    expect(await invoices.confirmInvoicePayment(first)).toEqual({ confirmed: true, txHash: paid });
    expect(await invoices.confirmInvoicePayment(second)).toEqual({ confirmed: false });

    const late = await invoices.createInvoice({ chain: 'solana', recipientAddress: funded().publicKey.toBase58(), amount: '0.5' });
    const after = await pay(payer, late.recipientAddress, LAMPORTS_PER_SOL / 2, late.reference);
    // Rounding down and adding one gives the first whole second after expiry. Amount and reference
    // are right here, so the time alone rules the payment out.
    rig.solana!.setBlockTime(after, Math.floor(late.expiresAt / 1000) + 1);
    expect(await invoices.confirmInvoicePayment(late)).toEqual({ confirmed: false });
  }, 30000);

  it('an EVM transfer inside the window confirms one invoice, never a second, nor one it has paid a tip with', async () => {
    // An address of its own for this test keeps its entries in the shared fake apart from those of
    // other tests.
    const recipient = `0x${'34'.repeat(20)}`;
    const hash = `0x${'5a'.repeat(32)}`;
    // The list gives times as text in whole seconds. Rounding down can place a payment up to 999
    // ms before createdAt, as with 1,800,000,000,750 ms becoming "1800000000", and such a payment
    // must still count.
    const at = (ms: number) => String(Math.floor(ms / 1000));
    const first = await invoices.createInvoice({ chain: 'evm', evmChainId: 'eip155:8453', recipientAddress: recipient, amount: '0.2' });
    const second = await invoices.createInvoice({ chain: 'evm', evmChainId: 'eip155:8453', recipientAddress: recipient, amount: '0.2' });
    const transfer = { hash, timeStamp: at(first.createdAt), from: '0xpayer', to: recipient, value: '200000000000000000' };
    // The transfer dated one second after expiry comes first in the list, so the check has to pass
    // over it and go on to the valid one.
    txlist.txs.set(`8453:${recipient}`, [{ ...transfer, hash: `0x${'6b'.repeat(32)}`, timeStamp: at(first.expiresAt + 1000) }, transfer]);
    // Both invoices ask for the same amount at the same address, and an EVM transfer carries no
    // reference. Confirming the first uses up the hash, so these two lines can't be swapped.
    expect(await invoices.confirmInvoicePayment(first)).toEqual({ confirmed: true, txHash: hash });
    expect(await invoices.confirmInvoicePayment(second)).toEqual({ confirmed: false });

    // A tip this device counted that transaction for: the invoice does not take it.
    const other = `0x${'56'.repeat(20)}`;
    const third = await invoices.createInvoice({ chain: 'evm', evmChainId: 'eip155:8453', recipientAddress: other, amount: '0.2' });
    txlist.txs.set(`8453:${other}`, [{ ...transfer, hash: `0x${'7c'.repeat(32)}`, to: other }]);
    // The hash is in upper-case hex here and lower-case in the list, so the match between tip and
    // transaction must ignore letter case.
    const tip = { t: 'tip', symbol: 'ETH', chainId: 'eip155:8453', amount: '1', decimals: 18, state: 'accepted', txHash: `0x${'7C'.repeat(32)}`, txState: 'confirmed' };
    const convos = async () => ({ [other]: [{ dir: 'out' as const, ts: 1, c: tip as never }] });
    expect(await invoices.confirmInvoicePayment(third, convos)).toEqual({ confirmed: false });
    // The same invoice and transaction with no conversations: now it confirms. This shows that the
    // tip caused the refusal, and that the refused check didn't use up the hash.
    expect(await invoices.confirmInvoicePayment(third, async () => ({}))).toEqual({ confirmed: true, txHash: `0x${'7c'.repeat(32)}` });
  });

  it('an EVM invoice is paid only by a successful transfer of exactly its wei to the recipient', async () => {
    const seconds = String(Math.floor(Date.now() / 1000));
    // The hash is built from the value and the error flag, so differing entries get differing
    // hashes. The additional fields are spread last and can replace the default recipient.
    const tx = (value: string, extra: { isError?: string; to?: string } = {}) => ({ hash: `0x${value}${extra.isError ?? ''}`, timeStamp: seconds, from: '0xpayer', to: EVM_RECIPIENT.toLowerCase(), value, ...extra });
    const recipient = `0x${'12'.repeat(20)}`;
    // 0.1 ETH is 10^17 wei: the first entry is one wei too much, the second exact but marked as
    // failed.
    txlist.txs.set(`8453:${recipient}`, [tx('100000000000000001', { to: recipient }), tx('100000000000000000', { isError: '1', to: recipient })]);
    const unpaid = await invoices.createInvoice({ chain: 'evm', evmChainId: 'eip155:8453', recipientAddress: recipient, amount: '0.1' });
    expect(await invoices.confirmInvoicePayment(unpaid)).toEqual({ confirmed: false });

    // The fake's key holds the address in lower case although the invoice has it in mixed case.
    // The exact entry gets a recognisable hash to show which of the two was chosen.
    txlist.txs.set(`8453:${EVM_RECIPIENT.toLowerCase()}`, [tx('100000000000000001'), { ...tx('100000000000000000'), hash: '0xexact' }]);
    const invoice = await invoices.createInvoice({ chain: 'evm', evmChainId: 'eip155:8453', recipientAddress: EVM_RECIPIENT, amount: '0.1' });
    expect(await invoices.confirmInvoicePayment(invoice)).toEqual({ confirmed: true, txHash: '0xexact' });
    // The query must name the chain by its bare number, without the "eip155:" part.
    expect(new URLSearchParams(txlist.queries.at(-1)).get('chainid')).toBe('8453');
  });

  it('a Sui invoice is never confirmed and asks nothing', async () => {
    const before = app.requests.length;
    const invoice = await invoices.createInvoice({ chain: 'sui', recipientAddress: SUI_RECIPIENT, amount: '1' });
    expect(await invoices.confirmInvoicePayment(invoice)).toEqual({ confirmed: false });
    // The unchanged request count shows that the negative answer is given without any lookup.
    expect(app.requests.length).toBe(before);
  });

  it('without a transaction-list key an EVM invoice asks nothing and stays unconfirmed', async () => {
    const keyless = await loadAppModules({ ...rig.settings, TXLIST_API_BASE: txlist.url, ETHERSCAN_API_KEY: '' });
    // Imported again after the second load, so that these functions run with the keyless settings
    // and not with those from beforeAll.
    const fresh: Invoices = await import('./invoices');
    const before = txlist.queries.length;
    const invoice = await fresh.createInvoice({ chain: 'evm', evmChainId: 'eip155:8453', recipientAddress: EVM_RECIPIENT, amount: '0.1' });
    expect(await fresh.confirmInvoicePayment(invoice)).toEqual({ confirmed: false });
    // The fake is shared with earlier tests, so its count is compared with the one before; the
    // newly loaded app starts with no requests, so its list must be empty.
    expect(txlist.queries.length).toBe(before);
    expect(keyless.requests).toEqual([]);
  });
});
