// The sentence a screen shows for a failure: an error's message, a wallet's error record's
// message, or the failure as text.
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message || String(failure);
  if (typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string') return (failure as { message: string }).message;
  return String(failure);
}
