// Stands in for the payment actions of a tip bubble until they are built.
import type { StoredMessage } from '../conversations';

export async function acceptTip(message: StoredMessage): Promise<void> {
  void message;
}

export async function changeTipAmount(message: StoredMessage): Promise<void> {
  void message;
}
