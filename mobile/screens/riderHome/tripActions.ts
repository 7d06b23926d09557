// The rider's calls that change a trip, each showing its own failure as an alert.
import { showAlert } from '../../platform/alerts';
import { api, ApiError } from '../../services/api';
import type { CancelReason } from '../../components/CancelReasonModal';

/** Shows `title` with the service's reason, or "Try again" when there is none to tell. */
export function alertFailure(title: string, error: unknown): void {
  showAlert(title, error instanceof ApiError ? error.message : 'Try again');
}

export function tripPath(tripId: string): string {
  return `/trips/${encodeURIComponent(tripId)}`;
}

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
      body: reason ? JSON.stringify(reason) : undefined,
    });
    return true;
  } catch (error) {
    alertFailure('Could not cancel', error);
    return false;
  }
}
