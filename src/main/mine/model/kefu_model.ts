import { mapOrEmpty } from '@/utils/json_decode';

/** What a chat ticket looks like: 10 to 100 letters, digits, "_" or "-" (it goes into the chat address). */
const TICKET = /^[A-Za-z0-9_-]{10,100}$/;

/** The chat ticket of the customer service reply's `data`; undefined for anything but a ticket. Never throws. */
export function kefuTicketOf(json: unknown): string | undefined {
  const { ticket } = mapOrEmpty(json);
  return typeof ticket === 'string' && TICKET.test(ticket) ? ticket : undefined;
}
