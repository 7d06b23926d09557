// The alert a failed call to the service shows.
import { showAlert } from '../platform/alerts';
import { ApiError } from '../services/api';

/** Shows `title` with the service's reason, or "Try again" when there is none to tell. */
export function alertFailure(title: string, error: unknown): void {
  showAlert(title, error instanceof ApiError ? error.message : 'Try again');
}
