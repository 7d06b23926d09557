// The load client's process (started by startLoadClient in load.ts): runs one job at a time as
// its parent asks and answers with the figures; ends when the parent lets go of it.
import { runLoad, type LoadJob } from './load';

if (!process.send) throw new Error('loadClient.ts runs as a child of the bench.');

let queue = Promise.resolve();

process.on('message', (message: { id: number; job: LoadJob }) => {
  queue = queue.then(async () => {
    try {
      process.send!({ id: message.id, samples: await runLoad(message.job) });
    } catch (error) {
      process.send!({ id: message.id, error: String(error) });
    }
  });
});

process.on('disconnect', () => process.exit(0));
