/** A reason not to send, found before any request: printed as one line, and the command exits 2. */
export class Refusal extends Error {}
