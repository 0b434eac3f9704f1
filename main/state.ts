// Run state that more than one group of handlers reads.
export const hostState = {
  /** The system's temporary folder, recorded each time a window becomes ready to show. */
  temppath: undefined as string | undefined,
}
