// First step of `npm test`: the browser tests, the login tests and the
// webview filter's tests all drive the system's Chromium. Without one they
// would fail one by one or never run, so the run stops here with one line
// that says what is missing and how to get it.
import { ChromiumNotFoundError, findChromium } from '../src/server/platform/chromium-host';

try {
  findChromium();
} catch (e) {
  if (!(e instanceof ChromiumNotFoundError)) throw e;
  const given = process.env.RYX_CHROMIUM;
  const missing = given
    ? `RYX_CHROMIUM names ${given}, which is not an executable file`
    : 'no chromium, chromium-browser or google-chrome on PATH, and RYX_CHROMIUM is not set';
  console.error(
    `npm test needs Chromium for its browser tests: ${missing}. Install it (Debian/Ubuntu: apt-get install chromium) or set RYX_CHROMIUM to its executable.`,
  );
  process.exit(1);
}
