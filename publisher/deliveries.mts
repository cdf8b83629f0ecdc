// The publisher's command: what became of the announcements on the phones, from FCM's data.
//   npm run deliveries -- --help
import { deliveries } from './deliveriesCommand.mts';

// The answer is in: leave at once, whatever sockets or timers a library still holds.
process.exit(await deliveries(process.argv.slice(2), process));
