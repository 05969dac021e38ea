/*
 * Builds transfers with the app's own EVM and Solana builders and with the Sui SDK, wraps them as
 * wallet requests and compares the sentences describeTransaction reads back from them. A change in
 * how a transfer is encoded therefore shows up here as a changed sentence. Only the Sui case needs
 * a server, the local fake node.
 */
import { JsonRpcHTTPTransport, SuiJsonRpcClient } from '@mysten/sui/jsonRpc';
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { Transaction as SuiTransaction } from '@mysten/sui/transactions';
import { base64 } from '@scure/base';
import { Keypair, PublicKey, Transaction } from '@solana/web3.js';
import { afterAll, describe, expect, it } from 'vitest';
import { startSuiFake, type SuiFake } from '../testkit/suiFake';
import type { ReceivedRequest } from '../testkit/testWallet';
import { evmTransferTransaction } from '../src/wallet/evmTransfer';
import { associatedTokenAddress, transferInstructions } from '../src/wallet/solanaTransfer';
import { describeTransaction } from './devWalletRequests';

const RECIPIENT = '0x52908400098527886E0F7030069857D2E4169EE7';
const USDC_BASE = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';
const USDC_MINT = new PublicKey('EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v');
/**
 * Stays undefined when the Sui case does not run, which is why the cleanup closes it with `?.`.
 */
let sui: SuiFake | undefined;

afterAll(async () => {
  await sui?.close();
});

const asked = (method: string, chainId: string, params: unknown): ReceivedRequest => ({ id: 1, topic: 't', chainId, method, params });

function solanaRequest(instructions: ReturnType<typeof transferInstructions>, payer: PublicKey): ReceivedRequest {
  // Only the message is serialised, without signatures, because that is the form solanaLines
  // parses. Nothing is sent to a chain, so the blockhash just has to be well formed.
  const tx = new Transaction({ feePayer: payer, blockhash: '11111111111111111111111111111111', lastValidBlockHeight: 9 }).add(...instructions);
  return asked('solana_signTransaction', 'solana:mainnet', { transaction: base64.encode(tx.serializeMessage()) });
}

describe('the developer wallet describes each transfer from its bytes', () => {
  // A native transfer repeats `to` as it was given, while a token recipient is cut out of the call
  // data and comes back in lower case. In the last row RECIPIENT doubles as the token contract; no
  // coin is listed there, so the amount 7 stays in base units.
  it.each([
    ['native ETH on Base', evmTransferTransaction('0xaa', RECIPIENT, '1500000000000000000'), 'eip155:8453', [`Send 1.5 ETH to ${RECIPIENT} on Base.`]],
    ['USDC on Base', evmTransferTransaction('0xaa', RECIPIENT, '2500000', USDC_BASE), 'eip155:8453', [`Send 2.5 USDC to ${RECIPIENT.toLowerCase()} on Base.`]],
    ['an unknown token', evmTransferTransaction('0xaa', RECIPIENT, '7', RECIPIENT), 'eip155:1', [`Send 7 base units of the token at ${RECIPIENT} to ${RECIPIENT.toLowerCase()} on Ethereum.`]],
  ])('EVM: %s', (_name, tx, chainId, lines) => {
    expect(describeTransaction(asked('eth_sendTransaction', chainId, [tx]))).toEqual(lines);
  });

  it('Solana: each instruction of a SOL and of a token transfer', () => {
    const from = Keypair.generate().publicKey;
    const to = Keypair.generate().publicKey;
    expect(describeTransaction(solanaRequest(transferInstructions(from, to, '2500000000'), from))).toEqual([
      `Fee payer ${from.toBase58()}.`,
      `1. Move 2.5 SOL from ${from.toBase58()} to ${to.toBase58()}.`,
    ]);
    // The account creation comes first and supplies the mint, which lets the second line say USDC:
    // 1230000 with six decimals is 1.23.
    expect(describeTransaction(solanaRequest(transferInstructions(from, to, '1230000', USDC_MINT), from))).toEqual([
      `Fee payer ${from.toBase58()}.`,
      `1. Make sure ${to.toBase58()} has a USDC account (${associatedTokenAddress(to, USDC_MINT).toBase58()}), paid by ${from.toBase58()}.`,
      `2. Move 1.23 USDC from token account ${associatedTokenAddress(from, USDC_MINT).toBase58()} to ${associatedTokenAddress(to, USDC_MINT).toBase58()}, approved by ${from.toBase58()}.`,
    ]);
  });

  it('Sui: the MIST and the recipient of the split', async () => {
    sui = await startSuiFake();
    const sender = Ed25519Keypair.generate().toSuiAddress();
    const to = Ed25519Keypair.generate().toSuiAddress();
    // The build looks up gas coins through the client, so the sender must own some first: 10 SUI
    // here, for a 1.25 SUI transfer plus gas.
    sui.fund(sender, 10_000_000_000n);
    const tx = new SuiTransaction();
    tx.setSender(sender);
    const [coin] = tx.splitCoins(tx.gas, [1_250_000_000n]);
    tx.transferObjects([coin], to);
    const bytes = base64.encode(await tx.build({ client: new SuiJsonRpcClient({ network: 'mainnet', transport: new JsonRpcHTTPTransport({ url: sui.url }) }) }));
    const lines = describeTransaction(asked('sui_signAndExecuteTransaction', 'sui:mainnet', { transaction: bytes, transactionBlock: bytes }));
    expect(lines?.[0]).toBe(`Send 1250000000 MIST (1.25 SUI) to ${to}.`);
    // The budget is settled during the build, so the test accepts any digits.
    expect(lines?.[1]).toMatch(new RegExp(`^Sender ${sender}; gas budget \\d+ MIST\\.$`));
  });

  it('leaves other requests to the text view and reads broken ones as such', () => {
    expect(describeTransaction(asked('personal_sign', 'eip155:1', ['0x00', RECIPIENT]))).toBeUndefined();
    // 'AAAA' is valid base64 but gives just three bytes, too few for a message. The parser's error
    // becomes a sentence, of which only the fixed beginning is compared.
    expect(describeTransaction(asked('solana_signTransaction', 'solana:mainnet', { transaction: 'AAAA' }))?.[0]).toMatch(/^The request could not be read: /);
  });
});
