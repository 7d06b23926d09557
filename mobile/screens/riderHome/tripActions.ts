// The rider's calls that change a trip, each showing its own failure as an alert.
import { alertFailure } from '../../components/alertFailure';
import type { CancelBody } from '@tarvo/contract/requests';
import type { CancelReason } from '../../components/CancelReasonModal';
import { api } from '../../services/api';
import { tripPath } from '../../services/trips';

/**
 * Cancels the trip, with the rider's reason when one was asked for (the note only with it);
 * resolves whether it worked, having shown the failure.
 */
export async function cancelTripCall(
  tripId: string,
  reason?: { reason: CancelReason; otherText?: string },
): Promise<boolean> {
  try {
    await api(`${tripPath(tripId)}/cancel`, {
      method: 'POST',
      body: reason ? JSON.stringify(reason satisfies CancelBody) : undefined,
    });
    return true;
  } catch (error) {
    alertFailure('Could not cancel', error);
    return false;
  }
}
