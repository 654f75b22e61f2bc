/**
 * Returned by `subscribe`; cancelling it ends delivery to those handlers.
 */
export interface Subscription {
  cancel(): void;
}
