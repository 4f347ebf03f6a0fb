/** The marker before the inviter's code in an invitation link ("…/register?frm=CODE"). */
export const FRM = '?frm=';

/**
 * The invitation code carried by a scanned text or an opened link: the piece
 * after the first "?frm=" (up to the next one or the end), or undefined when
 * there is none. The QR scan on the registration screen and the link handler
 * read the code by this one rule.
 */
export function invitationFromScan(text: string): string | undefined {
  if (!text.includes(FRM)) return undefined;
  const pieces = text.split(FRM);
  return pieces.length >= 2 ? pieces[1] : undefined;
}
