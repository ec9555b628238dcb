/** A start the stand-in refuses for a reason the person starting it can act on; the message is one line saying what to do. */
export class OperatorStartError extends Error {}
