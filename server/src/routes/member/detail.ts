import type { FastifyInstance } from 'fastify';
import { ok } from '../../lib/envelope';
import { AuthError } from '../../lib/errors';
import { formatHundredths } from '../../lib/money';
import { memberFigures } from '../../repos/ledger';
import { findMemberProfile, type MemberProfileRow } from '../../repos/members';
import { getSettings, type Settings } from '../../repos/settings';

/** The invitation link carried by the member QR card. */
export function promoUrl(publicBase: string, promoCode: string): string {
  return `${publicBase.replace(/\/+$/, '')}/register?frm=${encodeURIComponent(promoCode)}`;
}

function profileInfo(m: MemberProfileRow, s: Settings) {
  return {
    is_promo: m.is_promo,
    is_promo_message: m.is_promo ? '' : s.promo_message,
    id: m.id,
    is_agent: m.is_agent,
    promo_url: promoUrl(s.public_base, m.promo_code),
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

/** GET /api/member/detail: the signed-in member's profile and figures. */
export async function detailRoutes(app: FastifyInstance): Promise<void> {
  app.get('/detail', async (request) => {
    const member = findMemberProfile(app.db, request.memberId);
    // A session whose member is gone is no session.
    if (!member) throw new AuthError();
    const s = getSettings(app.db);
    const figures = memberFigures(app.db, member.id);
    return ok({
      info: profileInfo(member, s),
      other: {
        user_integral: formatHundredths(figures.integral),
        user_money: formatHundredths(figures.money),
        todayintegral: formatHundredths(figures.integralToday),
        salesorder: '0.00',
        repurchase_integral: '0.00',
        promo_name: member.inviter_nickname ?? '',
        kefuurl: s.kefuurl,
        withdraw: {
          rate: s.withdraw_rate,
          amount_min: s.withdraw_amount_min,
          amount_max: s.withdraw_amount_max,
          message: s.withdraw_message,
        },
      },
    });
  });
}
