import type { FastifyRequest } from 'fastify';

/**
 * Pictures are stored with root-relative addresses ("/seed/…", "/uploads/…"). The app shows
 * agreement texts from a data address and avatars from the phone, where such an address leads
 * nowhere, so replies carry them joined to the server's own address: the `asset_base` setting
 * when set, else the configured public origin (`app.publicOrigin()`, QV_PUBLIC_ORIGIN). The
 * request's Host header is never used: whoever sends the request could name any host in it.
 */
export function publicOrigin(request: FastifyRequest, assetBase: string): string {
  const base = assetBase.trim().replace(/\/+$/, '');
  return base !== '' ? base : request.server.publicOrigin();
}

/** "/x.png" → origin + "/x.png"; absolute, scheme-relative and empty addresses are kept. */
export function absoluteUrl(url: string, origin: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? origin + url : url;
}

/** Joins every root-relative src="…" and href="…" of an HTML fragment to the origin. */
export function absolutizeHtml(html: string, origin: string): string {
  return html.replace(
    /\b(src|href)=(["'])\/(?!\/)/gi,
    (_all, attr: string, quote: string) => `${attr}=${quote}${origin}/`,
  );
}

/**
 * The web app's public address for a request: the configured public origin
 * (`app.publicOrigin()`, QV_PUBLIC_ORIGIN). Not the Host header the request carries, which its
 * sender chooses freely and which would then be handed to other members.
 */
export function requestOrigin(request: FastifyRequest): string {
  return request.server.publicOrigin();
}

/**
 * A member's invitation link: the web app's registration screen with the inviter's code,
 * origin + "/register?frm=" + code. The same address opens the phone app's registration
 * screen where the app links are published (see /.well-known/). `origin` is the web app's
 * public address; a trailing "/" (or an old-style "…/#" base) is accepted.
 */
export function invitationLink(origin: string, promoCode: string): string {
  return `${origin.trim().replace(/\/+$/, '')}/register?frm=${encodeURIComponent(promoCode)}`;
}
