// The publisher's command: announces an update to every phone subscribed to the app's topic.
//   npm run announce -- --help
import { announce } from './command.mts';

// An abandoned retry may still hold a timer: the answer is in, so leave at once.
process.exit(await announce(process.argv.slice(2), process));
