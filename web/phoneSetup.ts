// The browser's stand-in for the phone side: the web phone's native modules, installed before any
// app module loads, since the bridges read what the phone offers when they load. A test build
// starts no background delivery until a test asks for it, and leaves out the modules and methods
// an init script named; a test build also takes the crash records an init script seeded.
import { DELIVERY_INTERVAL_MS } from '../src/notifications/deliverySettings';
import { leftOutByPage } from '../src/platform/nativeModules';
import { crashInfoSeedOfPage } from '../src/platform/webCrashInfo';
import { installPhone, webPhone } from '../src/platform/webPhone';

// A build-time constant, so other builds carry no test-only code.
const testBuild = import.meta.env.VITE_BUILD === 'test';
const modules = installPhone(
  webPhone({ deliveryIntervalMs: testBuild ? null : DELIVERY_INTERVAL_MS, crashInfo: testBuild ? crashInfoSeedOfPage() : undefined }),
  testBuild ? leftOutByPage() : [],
);
// A browser cannot keep its window from screenshots; the test build records what the app asks.
if (testBuild) modules.install('ScreenGuard', { setSecure: () => true });
