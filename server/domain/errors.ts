// The Backend's errors that carry meaning beyond "something broke". Each surface maps them to its
// own reply in one place; code below the features throws these and never builds a reply itself.

/** A start-up problem the operator must fix (a setting in error, an unusable DATA_DIR): main prints its message as one line. */
export class StartupError extends Error {
  override name = 'StartupError';
}
