// The wallet's vouching that a messaging key speaks for its address.
import { base64 } from '@scure/base';
import { signWalletText, type WalletConnection } from '../identity/walletConnect';
import { bindingMessage } from '../protocol/signedStrings';

export async function signKeyBinding(connection: WalletConnection, edPub: Uint8Array): Promise<string> {
  const signature = await signWalletText(connection, bindingMessage(connection.address, base64.encode(edPub)));
  return base64.encode(signature);
}
