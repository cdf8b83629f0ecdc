import { main } from './app/main';

// React Native reports unhandled promise rejections only in development builds. Hand a failed
// launch to the global error handler, as non-fatal, so that release builds log it too.
main().catch((error: unknown) => ErrorUtils.getGlobalHandler()(error, false));
