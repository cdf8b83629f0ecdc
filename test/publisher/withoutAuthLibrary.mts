// Runs a command as an install without the dev dependencies leaves it (npm ci --omit=dev, or with
// NODE_ENV=production): google-auth-library is not there to be found.
import { registerHooks } from 'node:module';

registerHooks({
  resolve(specifier, context, nextResolve) {
    if (specifier !== 'google-auth-library') return nextResolve(specifier, context);
    throw Object.assign(new Error(`Cannot find package '${specifier}'`), {
      code: 'ERR_MODULE_NOT_FOUND',
    });
  },
});
