// The publisher's command: announces an update to every phone subscribed to the app's topic.
//   npm run announce -- --help
import { announce } from './announceCommand.mts';

// The answer is in: leave at once, whatever sockets or timers a library still holds.
process.exit(await announce(process.argv.slice(2), process));
