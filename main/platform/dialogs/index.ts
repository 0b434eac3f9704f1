// Native dialogs.
export interface Dialogs {
  /** The chosen folder's path, or null when the user cancelled. */
  chooseFolder(): Promise<string | null>
}
