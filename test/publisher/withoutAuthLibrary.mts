// Runs a command as an install without the dev dependencies leaves it (npm ci --omit=dev, or with
// NODE_ENV=production): google-auth-library is not there to be found. Or, with
// BROKEN_AUTH_LIBRARY set, as a damaged install leaves it: found, but its package.json unreadable.
import { registerHooks } from 'node:module';

const [code, message] = process.env.BROKEN_AUTH_LIBRARY
  ? ['ERR_INVALID_PACKAGE_CONFIG', 'Invalid package config']
  : ['ERR_MODULE_NOT_FOUND', 'Cannot find package'];

registerHooks({
  resolve(specifier, context, nextResolve) {
    if (specifier !== 'google-auth-library') return nextResolve(specifier, context);
    throw Object.assign(new Error(`${message} '${specifier}'`), { code });
  },
});
