// The Backend's errors that carry meaning beyond "something broke": the one set every module
// throws. Each says what went wrong with its HTTP status; each surface turns them into its own
// reply in one place (the students' wire form in http/wire.ts, the console's JSON in
// staff/http.ts), so no module below the features builds a reply itself.

/** A refusal or a problem of the request, with the status that says why. */
export class DomainError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Field name -> message, for the form that sent the request. */
    readonly fields?: Record<string, string>,
    /** More the reply carries (e.g. the row as it now is, for a stale edit). */
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
  }

  /** The status under its older name (the console's errors had it). */
  get statusCode(): number {
    return this.status;
  }
}

/** 400: fields a form must correct, each with its message. */
export class InvalidFields extends DomainError {
  constructor(fields: Record<string, string>, message = 'Please correct the marked fields') {
    super(400, message, fields);
  }
}

/** 400 for one field: the message is also the error's own (for the admin command). */
export class InvalidField extends DomainError {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(400, message, { [field]: message });
  }
}

export class NotFound extends DomainError {
  constructor(message = 'Not found') {
    super(404, message);
  }
}

/** 409: the change breaks a rule, or would take something from students. */
export class Refused extends DomainError {
  constructor(message: string, extra?: Record<string, unknown>) {
    super(409, message, undefined, extra);
  }
}

/** 422: the content cannot be used (an unreadable picture, a broken PDF). */
export class Unprocessable extends DomainError {
  constructor(message: string) {
    super(422, message);
  }
}

/** A start-up problem the operator must fix (a setting in error, an unusable DATA_DIR): main prints its message as one line. */
export class StartupError extends Error {
  override name = 'StartupError';
}
