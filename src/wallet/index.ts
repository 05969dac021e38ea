// What other subsystems use of the wallet: the chain and coin registry, explorer links, transfers
// and their status, usernames, balances and prices, the portfolio total, payment requests,
// reputation and the wallet pages.
// (The pages pull in the UI kit; code under plain Node imports the wallet's modules directly.)
export * from './coins';
export * from './explorer';
export * from './usernames';
export * from './usernameClaim';
export { BorshReader, BorshWriter } from './borsh';
export { TOO_LARGE_MESSAGE, NOT_AN_ADDRESS_MESSAGE, NOT_AN_AMOUNT_MESSAGE } from './amounts';
export { requestTransfer, notConnectedMessage, NO_WALLET_MESSAGE, type TransferRequest } from './transfers';
export { ERC20_TRANSFER, erc20TransferData, evmTransferTransaction, toHexQuantity, isEvmAddress, type EvmTransaction } from './evmTransfer';
export {
  TOKEN_PROGRAM,
  ASSOCIATED_TOKEN_PROGRAM,
  IX_TRANSFER,
  IX_CREATE_ATA_IDEMPOTENT,
  associatedTokenAddress,
  createAtaIdempotentIx,
  splTransferIx,
  transferData,
  transferInstructions,
  u64le,
  rpc,
  sendSolanaInstruction,
  isSolanaAddress,
} from './solanaTransfer';
export { sendSui, isUnsupportedMethod, isSuiAddress, SUI_UNSUPPORTED_MESSAGE } from './suiTransfer';
export { describeOffer, isOpen, isPaying, counterOffer, toTransferRequest, PAYING_TIMEOUT_MS, type OfferView, type TipDraft } from './tipOffers';
export { liveWalletChains, sessionChainIds, payableChains, payableCoins } from './walletChains';
export { transferStatus, POLL_INTERVAL_MS, POLL_ATTEMPTS, type TxStatus } from './txStatus';
export { getEvmBalance, getSolanaBalance, getBalance, resolveDisplayName, evmRpc, type BalanceEntry } from './balances';
export { getEvmActivity, getSolanaActivity, txListUrl, type ActivityEntry } from './activity';
export { usdPrices, usdValue, nativeSymbol, PRICE_TABLE, type PriceMap } from './prices';
export { parseAmount, summarise, formatTotal, computePortfolio, portfolioRefresher, EMPTY_PORTFOLIO, REFRESH_MS, type PortfolioSummary } from './portfolio';
export { sixDecimals } from './amountText';
export { usePortfolio } from './portfolioHook';
export { WalletScreen } from './WalletScreen';
export { UsernameScreen } from './UsernameScreen';
export {
  createInvoice,
  sendInvoice,
  confirmInvoicePayment,
  invoiceSummary,
  isInvoiceExpired,
  generateInvoiceNonce,
  buildSolanaPayUrl,
  buildEip681Uri,
  buildSuiPayUri,
  type Invoice,
  type InvoiceChain,
} from './invoices';
export { fetchPassportScore, submitPassportForScoring, type PassportScore } from './passport';
// The attestation client (./attestations) is not re-exported: it carries the ABI library, which the
// first screens must not load.
export { PaymentScreen } from './PaymentScreen';
export { ReputationScreen } from './ReputationScreen';
