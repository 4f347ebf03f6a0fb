import type { FastifyInstance } from 'fastify';

import { ok } from '../../lib/envelope';
import { AuthError, BizError } from '../../lib/errors';
import { formatHundredths } from '../../lib/money';
import { formatChinaTime, nowSeconds } from '../../lib/time';
import { type AgentAreaRow, agentAreas, areaSales, isRunning } from '../../repos/agent_area';
import { findMemberProfile } from '../../repos/members';

export const AGENT_TEXTS = {
  notAgent: '您还不是区域代理',
  notRunning: '您的区域代理不在有效期内',
  openEnded: '长期',
} as const;

/** Days the "近30天" figure looks back. */
export const RECENT_DAYS = 30;

/** City names that only group a municipality's districts ("市辖区", "县"): left out of area names. */
const GROUPING_NAMES = new Set(['市辖区', '县', '省直辖县级行政区划', '自治区直辖县级行政区划']);

/** "广东省深圳市", "北京市东城区": the region names of an area, from the province down. */
export function areaName(a: Pick<AgentAreaRow, 'province' | 'city' | 'area'>): string {
  const parts: string[] = [];
  for (const name of [a.province, a.city, a.area]) {
    if (!name || GROUPING_NAMES.has(name) || parts[parts.length - 1] === name) continue;
    parts.push(name);
  }
  return parts.join('');
}

/** "yyyy.MM.dd" in China time. */
function chinaDate(at: number): string {
  return formatChinaTime(at).slice(0, 10).replaceAll('-', '.');
}

/**
 * The term as the dashboard shows it: first day "-" last day ("2026.01.01-2026.12.31"); the end
 * is exclusive, so the last day is the one before it. No end: "2026.01.01-长期".
 */
export function termText(a: Pick<AgentAreaRow, 'starts_at' | 'ends_at'>): string {
  const end = a.ends_at === null ? AGENT_TEXTS.openEnded : chinaDate(a.ends_at - 1);
  return `${chinaDate(a.starts_at)}-${end}`;
}

function distinctJoined(texts: string[]): string {
  return [...new Set(texts)].join('、');
}

/**
 * GET /api/member/regionalagent (session needed) → `data: { name, dates, nearly30days, total }`:
 * the area (several running areas are listed with "、"), the term, and the sums of the paid
 * orders placed in it by other members in the last 30 days and in all, as text with two decimals
 * ("1234.00"). A member who is not an agent, or whose agency is not running, is refused.
 */
export async function regionalAgentRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.get('/regionalagent', async (request) => {
    const member = await findMemberProfile(db, request.memberId);
    if (!member) throw new AuthError();
    const areas = member.is_agent === 0 ? [] : await agentAreas(db, member.id);
    if (areas.length === 0) throw new BizError(AGENT_TEXTS.notAgent);
    const now = nowSeconds();
    const running = areas.filter((a) => isRunning(a, now));
    if (running.length === 0) throw new BizError(AGENT_TEXTS.notRunning);
    const sales = await areaSales(db, member.id, now, now - RECENT_DAYS * 86400);
    return ok({
      name: distinctJoined(running.map(areaName)),
      dates: distinctJoined(running.map(termText)),
      nearly30days: formatHundredths(sales.recent),
      total: formatHundredths(sales.total),
    });
  });
}
