// The four kinds of error a caller is meant to see. Each carries the exact text its operation defines.

/** Malformed keys, envelopes or payloads. */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** An operation that is not possible now (no offer to answer, no private key). */
export class StateError extends Error {
  override name = 'StateError';
}

/** A value out of range, such as a key of the wrong length. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/** Something that did not happen in time (a dialled call nobody answers). */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
}
