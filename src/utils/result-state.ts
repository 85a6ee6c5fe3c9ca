/** A controller's load or submit state. */
export enum ResultState {
  /** An operation is running. */
  loading = 'loading',
  /** Idle: the normal control is shown. */
  nothing = 'nothing',
  /** The last operation ended well. */
  success = 'success',
  /** The last operation failed. */
  failed = 'failed',
}
