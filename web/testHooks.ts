// Handles that browser tests use to reach the app's parts; installed only in a test build.
import { getSecureBytes, kv, sealedStore, setSecureBytes } from '../src/identity';
import { messagingHooks } from './testHooksMessaging';
import { authenticateWithPasskey, getCredential, registerPasskey } from '../src/identity/passkeys';
import {
  installPasskeyAuthenticator,
  webPasskeyAuthenticator,
  type PasskeyCreateAnswer,
  type PasskeyCreateRequest,
  type PasskeyGetAnswer,
  type PasskeyGetRequest,
} from '../src/platform/passkeys';

interface PasskeyExchanges {
  created: Array<{ request: PasskeyCreateRequest; answer: PasskeyCreateAnswer }>;
  got: Array<{ request: PasskeyGetRequest; answer: PasskeyGetAnswer }>;
}

export interface TestHooks {
  sealedStore: typeof sealedStore;
  kv: typeof kv;
  getSecureBytes: typeof getSecureBytes;
  setSecureBytes: typeof setSecureBytes;
  passkeys: {
    register: typeof registerPasskey;
    authenticate: typeof authenticateWithPasskey;
    credential: typeof getCredential;
    exchanges: PasskeyExchanges;
  };
  messaging: typeof messagingHooks;
}

/** The real web authenticator, with each request and answer kept for the test to check independently. */
function recordedPasskeys(exchanges: PasskeyExchanges): void {
  const web = webPasskeyAuthenticator();
  installPasskeyAuthenticator({
    isSupported: () => web.isSupported(),
    async create(request) {
      const answer = await web.create(request);
      exchanges.created.push({ request, answer });
      return answer;
    },
    async get(request) {
      const answer = await web.get(request);
      exchanges.got.push({ request, answer });
      return answer;
    },
  });
}

export function installTestHooks(): void {
  const exchanges: PasskeyExchanges = { created: [], got: [] };
  recordedPasskeys(exchanges);
  const hooks: TestHooks = {
    sealedStore,
    kv,
    getSecureBytes,
    setSecureBytes,
    passkeys: { register: registerPasskey, authenticate: authenticateWithPasskey, credential: getCredential, exchanges },
    messaging: messagingHooks,
  };
  (globalThis as { __velmora?: TestHooks }).__velmora = hooks;
}
