// Hands notices to the context's push transport after a trip change has been stored. A notice
// that cannot be handed over is logged; it never undoes or fails the change it reports.
import type { AppContext } from '../context';
import type { PushNotice } from './notice';

export async function notify(ctx: AppContext, notices: readonly PushNotice[]): Promise<void> {
  if (notices.length === 0) return;
  try {
    await ctx.push.deliver(notices);
  } catch (error) {
    ctx.log.error(
      { err: error, events: [...new Set(notices.map((notice) => notice.event))] },
      'push notices could not be handed over',
    );
  }
}
