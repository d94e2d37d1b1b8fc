// Hand-over of a scanned referral code from `InviteQRCode` to the form that opened it. The route
// carries no function for it, so the opener leaves its receiver here just before it opens the
// scanner, and the scanner delivers the code to it (once).
type Receiver = (code: string) => void;

let receiver: Receiver | null = null;

export function expectInviteCode(onCode: Receiver): void {
  receiver = onCode;
}

/** Hands the code to the waiting receiver, if any, and forgets it. */
export function deliverInviteCode(code: string): void {
  const waiting = receiver;
  receiver = null;
  waiting?.(code);
}
