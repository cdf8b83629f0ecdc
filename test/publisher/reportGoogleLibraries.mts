// Loaded with --import into a command's own process: writes a line to stderr for each module of
// Google's libraries that the command loads, and for its own way to Google.
import { registerHooks } from 'node:module';

const GOOGLE_LIBRARIES =
  /\/node_modules\/(google-auth-library|gaxios|gcp-metadata)\/|\/publisher\/google\/request\.mts$/;

registerHooks({
  resolve(specifier, context, nextResolve) {
    const resolved = nextResolve(specifier, context);
    if (GOOGLE_LIBRARIES.test(resolved.url)) process.stderr.write(`loaded ${resolved.url}\n`);
    return resolved;
  },
});
