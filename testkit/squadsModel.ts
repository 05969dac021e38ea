// The Squads v4 program's id on the Solana rig. No package ships the program's binary and it cannot
// be built here, so the rig models the one instruction the app sends, version-2 multisig creation,
// as the program checks it: discriminator and arguments, the six account metas (order, signer,
// writable), every signature over the message bytes and the blockhash's recency. It then writes
// the multisig account in the layout of the IDL the client ships and moves rent and the creation
// fee. Anything else sent to the program id fails loudly.
import { Keypair, Message, PublicKey } from '@solana/web3.js';
import * as squads from '@sqds/multisig';
import { base58 } from '@scure/base';
import nacl from 'tweetnacl';
import { RpcError } from './jsonRpcServer';

/**
 * Kept as base58 text because `run` compares it with the message keys, which it also turns into
 * base58 strings.
 */
export const SQUADS_PROGRAM_ID = squads.PROGRAM_ID.toBase58();
const SYSTEM_PROGRAM_ID = '11111111111111111111111111111111';
/** The creation fee the seeded program config asks (0.1 SOL, as mainnet has charged). */
export const SQUADS_CREATION_FEE = 100_000_000n;
/**
 * 7,776,000 seconds, which is 90 days. The limit is inclusive: `run` refuses a time lock only when
 * it is greater.
 */
const MAX_TIME_LOCK = 3 * 30 * 24 * 60 * 60;

/**
 * The ledger the model reads and changes. The caller owns it; the model itself keeps only the
 * config and treasury addresses between runs.
 */
export interface SquadsAccountWriter {
  exists(address: string): boolean;
  lamports(address: string): bigint;
  setLamports(address: string, lamports: bigint): void;
  place(address: string, owner: string, data: Uint8Array): void;
  rentFor(size: number): bigint;
  latestBlockhash(): string;
}

export interface SquadsModel {
  programConfig: string;
  treasury: string;
  /** Runs one transaction that names the program; gives the fee payer's signature. */
  run(message: Message, messageBytes: Uint8Array, signatures: ReadonlyMap<string, Uint8Array | null>, feeLamports: bigint): string;
}

/**
 * The `never` return type matters: after the `catch` in `run` calls this, the compiler knows
 * `args` has been assigned.
 */
function fail(detail: string): never {
  throw new RpcError(-32002, `Transaction simulation failed: Error processing Instruction 0: ${detail}`);
}

/** Places the program config and gives the model of the program. */
export function seedSquads(accounts: SquadsAccountWriter): SquadsModel {
  const [configPda] = squads.getProgramConfigPda({});
  const treasury = Keypair.generate().publicKey;
  const [configData] = squads.accounts.ProgramConfig.fromArgs({
    authority: Keypair.generate().publicKey,
    multisigCreationFee: Number(SQUADS_CREATION_FEE),
    treasury,
    reserved: new Array<number>(64).fill(0),
  }).serialize();
  accounts.place(configPda.toBase58(), SQUADS_PROGRAM_ID, new Uint8Array(configData));
  accounts.setLamports(treasury.toBase58(), accounts.rentFor(0));

  // Order is part of the check. The position here is matched with the same position in the
  // instruction's account list, and the destructuring in `run` relies on the same sequence.
  const expectedMetas: { name: string; signer: boolean; writable: boolean }[] = [
    { name: 'program config', signer: false, writable: false },
    { name: 'treasury', signer: false, writable: true },
    { name: 'multisig', signer: false, writable: true },
    { name: 'create key', signer: true, writable: false },
    { name: 'creator', signer: true, writable: true },
    { name: 'system program', signer: false, writable: false },
  ];

  return {
    programConfig: configPda.toBase58(),
    treasury: treasury.toBase58(),
    // Every check comes before the first ledger write, so a rejected transaction moves no lamports
    // and places no account.
    run(message, messageBytes, signatures, feeLamports) {
      const keys = message.accountKeys.map((k) => k.toBase58());
      // `programIdIndex` points into `keys`. A transaction that carries a second instruction is
      // refused as a whole, even when its first one is valid.
      if (message.instructions.length !== 1 || keys[message.instructions[0].programIdIndex] !== SQUADS_PROGRAM_ID) {
        throw new RpcError(-32602, 'The Solana rig runs Squads transactions only as one multisig creation on its own.');
      }
      // A Solana message lists its signers first, so the first `numRequiredSignatures` keys are
      // exactly those that must have signed. An absent or null signature fails like a wrong one.
      for (let i = 0; i < message.header.numRequiredSignatures; i += 1) {
        const signature = signatures.get(keys[i]);
        if (!signature || !nacl.sign.detached.verify(messageBytes, signature, base58.decode(keys[i]))) {
          throw new RpcError(-32003, 'Transaction signature verification failure');
        }
      }
      if (message.recentBlockhash !== accounts.latestBlockhash()) throw new RpcError(-32002, 'Transaction simulation failed: Blockhash not found');

      const ix = message.instructions[0];
      const data = base58.decode(ix.data);
      const disc = squads.generated.multisigCreateV2InstructionDiscriminator;
      if (data.length < 8 || disc.some((byte, i) => data[i] !== byte)) fail('custom program error: 0x65 (instruction fallback not found)');
      let args: squads.generated.MultisigCreateArgsV2;
      try {
        // `read` is the number of bytes consumed. Leftover bytes throw inside the `try`, so they
        // end in the same 0x66 error as data that cannot be decoded.
        const [decoded, read] = squads.generated.multisigCreateV2Struct.deserialize(Buffer.from(data));
        if (read !== data.length) throw new Error('trailing bytes');
        args = decoded.args;
      } catch {
        fail('custom program error: 0x66 (instruction did not deserialize)');
      }

      if (ix.accounts.length !== expectedMetas.length) fail('An account required by the instruction is missing');
      // `index` points into the message's keys, while `position` is the slot in the instruction.
      // Flags must match exactly, so an account marked writable or signer without need fails too.
      ix.accounts.forEach((index, position) => {
        const want = expectedMetas[position];
        if (message.isAccountSigner(index) !== want.signer || message.isAccountWritable(index) !== want.writable) {
          fail(`the ${want.name} account (meta ${position}) has the wrong signer or writable flag`);
        }
      });
      const [config, treasuryKey, multisig, createKey, creator, system] = ix.accounts.map((i) => keys[i]);
      if (config !== configPda.toBase58()) fail('custom program error: 0x7d6 (seeds constraint: program config)');
      if (treasuryKey !== treasury.toBase58()) fail('custom program error: 0x1787 (invalid treasury)');
      if (system !== SYSTEM_PROGRAM_ID) fail('Program id of the system program account is wrong');
      // The address follows from the create key alone, so reusing that key leads to the same
      // multisig address. The bump is stored in the account below.
      const [pda, bump] = squads.getMultisigPda({ createKey: new PublicKey(createKey) });
      if (multisig !== pda.toBase58()) fail('custom program error: 0x7d6 (seeds constraint: multisig)');
      if (accounts.exists(multisig)) fail('custom program error: 0x0 (account already in use)');

      const members = args.members;
      // Compared as text because a Set would treat two `PublicKey` objects with equal bytes as
      // different.
      const unique = new Set(members.map((m) => m.key.toBase58()));
      // Bit 2 of the mask marks a voter: mask 7 counts, mask 5 does not.
      const voters = members.filter((m) => (m.permissions.mask & 2) !== 0).length;
      if (members.length === 0 || unique.size !== members.length) fail('custom program error: 0x1771 (duplicate or empty members)');
      if (members.some((m) => m.permissions.mask > 7)) fail('custom program error: 0x1777 (unknown permission)');
      // The upper bound is the number of voters, not of members. With masks 7, 7 and 1 there are
      // two voters, so a threshold of 3 fails; with no voters every threshold fails.
      if (args.threshold < 1 || args.threshold > voters) fail('custom program error: 0x1774 (invalid threshold)');
      if (args.timeLock > MAX_TIME_LOCK) fail('custom program error: 0x1783 (time lock exceeds the maximum)');

      const [multisigData] = squads.accounts.Multisig.fromArgs({
        createKey: new PublicKey(createKey),
        configAuthority: args.configAuthority ?? PublicKey.default,
        threshold: args.threshold,
        timeLock: args.timeLock,
        transactionIndex: 0,
        staleTransactionIndex: 0,
        rentCollector: args.rentCollector,
        bump,
        members,
      }).serialize();
      const rent = accounts.rentFor(multisigData.length);
      const payer = keys[0];
      const cost = rent + SQUADS_CREATION_FEE + feeLamports;
      // The creator covers rent and the creation fee, and the network fee as well only when it is
      // also the fee payer.
      if (accounts.lamports(creator) < (payer === creator ? cost : rent + SQUADS_CREATION_FEE)) {
        fail('Attempt to debit an account but found no record of a prior credit.');
      }
      // The creator's balance is read again after this write, so both debits add up when payer and
      // creator are the same. With 200,000,000 lamports, a fee of 5,000 and rent of 2,000,000, it
      // drops to 199,995,000 and then 97,995,000.
      accounts.setLamports(payer, accounts.lamports(payer) - feeLamports);
      accounts.setLamports(creator, accounts.lamports(creator) - rent - SQUADS_CREATION_FEE);
      accounts.setLamports(treasury.toBase58(), accounts.lamports(treasury.toBase58()) + SQUADS_CREATION_FEE);
      accounts.place(multisig, SQUADS_PROGRAM_ID, new Uint8Array(multisigData));
      // The first signature identifies a Solana transaction. It is present here: the metas demand
      // signers, so the payer at index 0 was covered by the signature loop.
      return base58.encode(signatures.get(payer)!);
    },
  };
}
