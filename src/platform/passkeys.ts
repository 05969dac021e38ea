// The phone's passkey (WebAuthn) authenticator. Requests and answers travel as JSON with binary
// fields in base64url; the web adapter converts them for navigator.credentials.
import { base64urlnopad } from '@scure/base';
import { defineFacility } from './facility';

/**
 * `challenge` and `user.id` are base64url text and are decoded to bytes on the way to the browser;
 * the other fields pass through unchanged. The literal types hold callers to a platform
 * authenticator, a resident key and user verification at compile time.
 */
export interface PasskeyCreateRequest {
  challenge: string;
  rp: { id: string; name: string };
  user: { id: string; name: string; displayName: string };
  pubKeyCredParams: Array<{ type: 'public-key'; alg: number }>;
  authenticatorSelection: {
    authenticatorAttachment: 'platform';
    residentKey: 'required';
    userVerification: 'required';
  };
  attestation: 'none';
}

/**
 * `challenge` and the `id` of each allowed credential are base64url text. An empty
 * `allowCredentials` stays empty, which in WebAuthn leaves the choice to the passkeys the
 * authenticator can discover for `rpId`.
 */
export interface PasskeyGetRequest {
  challenge: string;
  rpId: string;
  allowCredentials: Array<{ type: 'public-key'; id: string }>;
  userVerification: 'required';
}

/**
 * `id` is passed on as the browser gives it, already base64url; the two response fields are
 * encoded here from raw buffers.
 */
export interface PasskeyCreateAnswer {
  id: string;
  response: { clientDataJSON: string; attestationObject: string };
}

export interface PasskeyGetAnswer {
  id: string;
  response: { clientDataJSON: string; authenticatorData: string; signature: string };
}

export interface PasskeyAuthenticator {
  /** Answers at once, without a prompt. */
  isSupported(): boolean;
  create(request: PasskeyCreateRequest): Promise<PasskeyCreateAnswer>;
  get(request: PasskeyGetRequest): Promise<PasskeyGetAnswer>;
}

/**
 * The decoder refuses padding, so trailing "=" signs are cut first: "AQ==" becomes "AQ" and
 * decodes to the single byte 1. Text that is not base64url still throws.
 */
const fromB64Url = (text: string): Uint8Array => base64urlnopad.decode(text.replace(/=+$/, ''));
const toB64Url = (buffer: ArrayBuffer): string => base64urlnopad.encode(new Uint8Array(buffer));

/** The browser's own error names as sentences for the user; its raw messages never reach the screen. */
const BROWSER_ERRORS = new Map<string, string>([
  ['NotAllowedError', 'The passkey request was cancelled or timed out.'],
  ['AbortError', 'The passkey request was cancelled.'],
  ['SecurityError', "The browser refused the passkey: this page's address is not the app's passkey domain."],
  ['InvalidStateError', 'This device already holds a passkey for this wallet.'],
  ['NotSupportedError', "This device's authenticator cannot make the kind of passkey the app uses."],
]);
export const PASSKEY_FAILED_MESSAGE = 'The passkey request failed on this device.';

/**
 * Goes by the error's `name` alone, so any object carrying a listed name gets its sentence. A
 * thrown string, null or an unlisted name such as "TypeError" gives the general message.
 */
export function passkeyErrorSentence(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return (typeof name === 'string' ? BROWSER_ERRORS.get(name) : undefined) ?? PASSKEY_FAILED_MESSAGE;
}

/**
 * `run` is called inside the try, so an error thrown before any promise exists, such as a
 * challenge that does not decode, is turned into a sentence too. The `await` is needed as well:
 * returning the bare promise would let its rejection slip past the catch. The original error stays
 * reachable as `cause`.
 */
async function inSentences<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new Error(passkeyErrorSentence(error), { cause: error });
  }
}

export function webPasskeyAuthenticator(): PasskeyAuthenticator {
  return {
    isSupported() {
      // All three must hold, and browsers expose WebAuthn to secure contexts only. The optional
      // chaining makes the answer false, not an error, where there is no navigator.
      return (
        typeof globalThis.PublicKeyCredential !== 'undefined' &&
        globalThis.isSecureContext === true &&
        typeof globalThis.navigator?.credentials?.create === 'function'
      );
    },
    async create(request) {
      // The decoding sits within the callback so that its errors are reworded as well. In `user`,
      // the spread has to come before `id`, or the text id would overwrite the decoded bytes.
      const credential = (await inSentences(() => navigator.credentials.create({
        publicKey: {
          challenge: fromB64Url(request.challenge) as BufferSource,
          rp: request.rp,
          user: { ...request.user, id: fromB64Url(request.user.id) as BufferSource },
          pubKeyCredParams: request.pubKeyCredParams,
          authenticatorSelection: request.authenticatorSelection,
          attestation: request.attestation,
        },
      }))) as PublicKeyCredential | null;
      // The browser may resolve with null, which is no error to it. This check stands outside
      // `inSentences`; inside, its message would be replaced by the general one.
      if (!credential) throw new Error('The passkey could not be created.');
      const response = credential.response as AuthenticatorAttestationResponse;
      return {
        id: credential.id,
        response: { clientDataJSON: toB64Url(response.clientDataJSON), attestationObject: toB64Url(response.attestationObject) },
      };
    },
    async get(request) {
      // Each allowed credential is rebuilt with its id as bytes, since the browser takes no text
      // there. One id that fails to decode fails the whole request before a prompt appears.
      const credential = (await inSentences(() => navigator.credentials.get({
        publicKey: {
          challenge: fromB64Url(request.challenge) as BufferSource,
          rpId: request.rpId,
          allowCredentials: request.allowCredentials.map((c) => ({ type: c.type, id: fromB64Url(c.id) as BufferSource })),
          userVerification: request.userVerification,
        },
      }))) as PublicKeyCredential | null;
      if (!credential) throw new Error('No passkey was chosen.');
      const response = credential.response as AuthenticatorAssertionResponse;
      return {
        id: credential.id,
        response: {
          clientDataJSON: toB64Url(response.clientDataJSON),
          authenticatorData: toB64Url(response.authenticatorData),
          signature: toB64Url(response.signature),
        },
      };
    },
  };
}

/** A phone without a passkey authenticator. */
export const noPasskeyAuthenticator: PasskeyAuthenticator = {
  // `create` and `get` reject instead of throwing on the spot, so a caller handles failure the
  // same way as with the web authenticator.
  isSupported: () => false,
  create: () => Promise.reject(new Error('Passkeys unsupported on this device.')),
  get: () => Promise.reject(new Error('Passkeys unsupported on this device.')),
};

/**
 * The default asks only whether `navigator.credentials` exists, which is less than `isSupported`
 * demands. A browser with that object but no `PublicKeyCredential` gets the web authenticator,
 * which then reports itself unsupported.
 */
const passkeyAuthenticatorFacility = defineFacility<PasskeyAuthenticator>('passkeyAuthenticator', () => typeof globalThis.navigator?.credentials !== 'undefined' ? webPasskeyAuthenticator() : noPasskeyAuthenticator);

export function passkeyAuthenticator(): PasskeyAuthenticator {
  return passkeyAuthenticatorFacility.current();
}

export function installPasskeyAuthenticator<T extends PasskeyAuthenticator>(next: T): T {
  return passkeyAuthenticatorFacility.install(next);
}
