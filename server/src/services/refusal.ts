/**
 * A rule said no. Thrown inside a transaction it rolls the transaction back; the server answers
 * status 0 with its message (and its code, for account-level answers), never a server error.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}
