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
import { DONE, Nav, type ArgsOf, type Done } from '@/routers/pages';

type PayPwdArgs = ArgsOf<'PayPwdPage'>;

/** Per open prompt: whether its latest request was accepted (pending while it is under way). */
const outcomes = new Map<string, Promise<boolean>>();
let nextTicket = 1;

export const PayPrompt = {
  /**
   * Opens the prompt for operation `kind` with `params` and resolves once it has
   * left and its last request has ended: DONE when the backend accepted the
   * operation, undefined when nothing was accepted.
   */
  async open(kind: PayPwdArgs['kind'], params: Record<string, unknown>): Promise<Done | undefined> {
    const ticket = `pay-${nextTicket++}`;
    try {
      const result = await Nav.push('PayPwdPage', { kind, params, ticket });
      if (result === DONE) return DONE;
      const outcome = outcomes.get(ticket);
      return outcome !== undefined && (await outcome) ? DONE : undefined;
    } finally {
      outcomes.delete(ticket);
    }
  },

  /** Called by the prompt when it sends a request: `accepted` resolves with whether the backend took it. */
  track(ticket: string | undefined, accepted: Promise<boolean>): void {
    if (ticket !== undefined) outcomes.set(ticket, accepted);
  },
};
