import type { FastifyInstance } from 'fastify';

import { ReadCache } from '../../db/open';
import { jsonBody, ok, sendJsonBody } from '../../lib/envelope';
import { AuthError } from '../../lib/errors';
import { formatHundredths } from '../../lib/money';
import { nowSeconds, startOfChinaDay } from '../../lib/time';
import { absoluteUrl, invitationLink } from '../../lib/urls';
import { memberFigures } from '../../repos/ledger';
import { findMemberProfile, type MemberProfileRow } from '../../repos/members';
import { getSettings, type Settings } from '../../repos/settings';

function profileInfo(m: MemberProfileRow, s: Settings, origin: string) {
  return {
    is_promo: m.is_promo,
    is_promo_message: m.is_promo ? '' : s.promo_message,
    id: m.id,
    is_agent: m.is_agent,
    // The link of the member QR card; the public_base setting, when an operator set one, replaces
    // the origin (a root-relative one is joined to it).
    promo_url: invitationLink(
      s.public_base.trim() !== '' ? absoluteUrl(s.public_base.trim(), origin) : origin,
      m.promo_code,
    ),
    promo_bg: s.promo_bg,
    level: m.level,
    username: m.username,
    nickname: m.nickname,
    realname: m.realname,
    head_portrait: m.head_portrait,
    gender: m.gender,
    age: m.age,
    last_time: m.last_time,
    last_ip: m.last_ip,
    province_id: m.province_id ?? 0,
    city_id: m.city_id ?? 0,
    area_id: m.area_id ?? 0,
    province: m.province ?? '',
    city: m.city ?? '',
    area: m.area ?? '',
    lng: m.lng,
    lat: m.lat,
    promo_code: m.promo_code,
    created_at: String(m.created_at),
    is_paypassword: m.has_pay_password ? 1 : 0,
  };
}

/**
 * Replies of /member/detail as the bytes sent, per member and China day (today's points start
 * again at midnight), kept until the database changes: every figure in it comes from the
 * member's row, the ledger, the settings and the origin of the invitation link. At most 1024 members are kept.
 */
const detailReplies = new ReadCache<Buffer>(1024);

/** GET /api/member/detail: the signed-in member's profile and figures. */
export async function detailRoutes(app: FastifyInstance): Promise<void> {
  app.get('/detail', async (request, reply) => {
    const memberId = request.memberId;
    const now = nowSeconds();
    // The address the invitation link starts with: the web app's public origin.
    const origin = app.publicOrigin();
    const body = await detailReplies.get(app.db, `${memberId} ${startOfChinaDay(now)} ${origin}`, async () => {
      const member = await findMemberProfile(app.db, memberId);
      // A session whose member is gone is no session.
      if (!member) throw new AuthError();
      const s = await getSettings(app.db);
      const figures = await memberFigures(app.db, member.id, now);
      return jsonBody(
        ok({
          info: profileInfo(member, s, origin),
          other: {
            user_integral: formatHundredths(figures.integral),
            user_money: formatHundredths(figures.money),
            todayintegral: formatHundredths(figures.integralToday),
            salesorder: '0.00',
            repurchase_integral: '0.00',
            promo_name: member.inviter_nickname ?? '',
            kefuurl: absoluteUrl(s.kefuurl, app.publicOrigin()),
            withdraw: {
              rate: s.withdraw_rate,
              amount_min: s.withdraw_amount_min,
              amount_max: s.withdraw_amount_max,
              message: s.withdraw_message,
            },
          },
        }),
      );
    });
    return sendJsonBody(reply, body);
  });
}
