/**
 * Opening the payment password prompt and learning how the operation ended,
 * however the prompt was left. The member may leave it by the back gesture, the
 * hardware back or the browser's back while its request is still under way or
 * during the short delay before it closes with 1024; the navigator then hands
 * the opener no result. The prompt records each request's outcome under the
 * ticket it was opened with, and `PayPrompt.open` waits for that outcome
 * before answering, so an operation the backend accepted always reaches the
 * opener as 1024 (the order page closes, the withdrawal form clears).
 */
import { OperationKey } from '@/pub/operation_key';
import { type ArgsOf, DONE, type Done, Nav } from '@/routers/pages';

type PayPwdArgs = ArgsOf<'PayPwdPage'>;

interface Opening {
  /** The operation's idempotency key, the opener's own when it passed one. */
  key: OperationKey;
  /** Whether the prompt's latest request was accepted (pending while it is under way). */
  outcome?: Promise<boolean>;
}

const openings = new Map<string, Opening>();
let nextTicket = 1;

export const PayPrompt = {
  /**
   * Opens the prompt for operation `kind` with `params` and resolves once it has
   * left and its last request has ended: DONE when the backend accepted the
   * operation, undefined when nothing was accepted. With the opener's `key`, a
   * prompt opened again for the same operation after a lost reply sends the same
   * idempotency key, so the backend answers it with the first booking.
   */
  async open(
    kind: PayPwdArgs['kind'],
    params: Record<string, unknown>,
    key: OperationKey = new OperationKey(),
  ): Promise<Done | undefined> {
    const ticket = `pay-${nextTicket++}`;
    const opening: Opening = { key };
    openings.set(ticket, opening);
    try {
      const result = await Nav.push('PayPwdPage', { kind, params, ticket });
      if (result === DONE) return DONE;
      return opening.outcome !== undefined && (await opening.outcome) ? DONE : undefined;
    } finally {
      openings.delete(ticket);
    }
  },

  /** The idempotency key of the prompt opened with `ticket`. */
  keyOf(ticket: string | undefined): OperationKey | undefined {
    return ticket === undefined ? undefined : openings.get(ticket)?.key;
  },

  /** Called by the prompt when it sends a request: `accepted` resolves with whether the backend took it. */
  track(ticket: string | undefined, accepted: Promise<boolean>): void {
    const opening = ticket === undefined ? undefined : openings.get(ticket);
    if (opening) opening.outcome = accepted;
  },
};
