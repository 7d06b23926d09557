/** One decision of an operator on a submitted identity. */
export interface IdentityReviewsTable {
  id: string;
  account_id: string;
  decided_at: string;
  decision: 'APPROVED' | 'REJECTED';
  /** The identity as it stood after the decision's own entries (a rejection: as it was sent). */
  name: string | null;
  dob: string | null;
  license_number: string | null;
  /**
   * The fields the operator typed in or changed from what the person sent, read off the licence
   * photo, as a comma-separated list of `name`, `dob` and `licenseNumber`; empty for none.
   */
  operator_entered: string;
  /** The reason of a rejection, as the person was told it. */
  reason: string | null;
}
