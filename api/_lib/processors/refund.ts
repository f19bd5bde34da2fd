/** A processor's definite no to a refund: nothing was refunded, so the amount is free again. */
export class RefundRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RefundRefused";
  }
}
