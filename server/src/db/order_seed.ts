import type { PayMethod } from '../repos/shop';
import type { AddressSeed } from './shop_seed';

/**
 * Seeded orders, their deliveries and the demo member's agent area, as data. Orders get ids in
 * list order (from 1), so journeys and tests can name them by `SEEDED_ORDER`.
 */

export interface ShipmentSeed {
  companyName: string;
  shipperCode: string;
  faceNumber: string;
  /** Tracking events, oldest first; the first one happens when the parcel ships. */
  traces: readonly string[];
}

export interface OrderSeed {
  /** Key of the member who placed it. */
  member: string;
  /** Product id (position in the product list). */
  product: number;
  num: number;
  paytype: PayMethod;
  /** 0 待付款, 1 待发货, 2 已发货, 3 已完成. */
  status: 0 | 1 | 2 | 3;
  /** Placed this many days before the reset (may be fractional). */
  daysAgo: number;
  /** Position of the delivery address among the member's seeded addresses; the default when absent. */
  address?: number;
  message?: string;
  /** Express company, waybill and tracking events (orders shipped or completed). */
  shipment?: ShipmentSeed;
}

export interface AgentAreaSeed {
  member: string;
  provinceId: number;
  cityId?: number;
  areaId?: number;
  /** The agency started this many days before the reset and runs this many days from then on. */
  startedDaysAgo: number;
  termDays?: number;
}

/** Hours between a parcel's tracking events in the seed. */
export const TRACE_STEP_HOURS = 6;

const SF_TO_BEIJING = [
  '【天津市】顺丰速运 已收取快件，揽收员：王师傅（电话 138****2210）',
  '【天津市】快件已到达 天津武清中转场',
  '【天津市】快件已从 天津武清中转场 发出，准备发往 北京顺义集散中心',
  '【北京市】快件已到达 北京顺义集散中心',
  '【北京市】快件已交给派送员 李师傅（电话 139****5521），正在派送途中',
  '【北京市】快件已签收，签收人：本人。感谢使用顺丰，期待再次为您服务',
] as const;

const ZTO_TO_SHANGHAI = [
  '【杭州市】中通快递 杭州萧山网点 已揽收',
  '【杭州市】快件已发往 上海转运中心',
  '【上海市】快件已到达 上海转运中心',
  '【上海市】上海徐汇漕河泾网点 快递员 陈师傅（电话 136****8842）正在派件',
  '【上海市】快件已签收，签收人：门卫代收。如有疑问请联系派件员',
] as const;

const YTO_TO_SHENZHEN = [
  '【广州市】圆通速递 广州白云区公司 已揽收',
  '【广州市】快件已到达 广州转运中心',
  '【广州市】快件已从 广州转运中心 发出，下一站 深圳转运中心',
  '【深圳市】快件已到达 深圳转运中心',
  '【深圳市】快件已到达 深圳南山科技园营业部，快递员 赵师傅（电话 137****0937）正在派件',
] as const;

const JD_TO_BEIJING = [
  '【北京市】您的订单已由京东物流 北京亚洲一号仓 打包完成',
  '【北京市】快件已到达 北京通州分拣中心',
  '【北京市】快件已到达 北京朝阳建国路营业部',
  '【北京市】配送员 孙师傅（电话 135****6612）正在为您配送',
] as const;

/** A delivered parcel's events end with the signing; one on the way stops before it. */
function onTheWay(events: readonly string[]): readonly string[] {
  return events.slice(0, -1);
}

function sf(faceNumber: string, delivered: boolean): ShipmentSeed {
  return {
    companyName: '顺丰速运',
    shipperCode: 'SF',
    faceNumber,
    traces: delivered ? SF_TO_BEIJING : onTheWay(SF_TO_BEIJING),
  };
}

function zto(faceNumber: string, delivered: boolean): ShipmentSeed {
  return {
    companyName: '中通快递',
    shipperCode: 'ZTO',
    faceNumber,
    traces: delivered ? ZTO_TO_SHANGHAI : onTheWay(ZTO_TO_SHANGHAI),
  };
}

/** Recruits of the demo member (two direct, one indirect, one three levels down) and a stranger. */
export const NETWORK_MEMBERS = {
  direct1: { key: 'recruit_zhang', mobile: '13800000011', nickname: '直推会员小张', promoCode: 'ZHA1' },
  /** Has not chosen a nickname: the share list shows "--" for 小赵. */
  direct2: { key: 'recruit_zhao', mobile: '13800000012', nickname: '', promoCode: 'ZHAO' },
  indirect: { key: 'recruit_zhou', mobile: '13800000021', nickname: '二级会员小周', promoCode: 'ZHOU' },
  deep: { key: 'recruit_wu', mobile: '13800000031', nickname: '三级会员小吴', promoCode: 'WUWU' },
  /** Recruited by the other member 会员小李: not in the demo member's network. */
  stranger: { key: 'stranger_chen', mobile: '13900000002', nickname: '会员小陈', promoCode: 'CHEN' },
} as const;

export const NETWORK_ADDRESSES: Record<string, readonly AddressSeed[]> = {
  recruit_zhang: [
    {
      realname: '张伟',
      mobile: '13800000011',
      region: { provinceId: 44, cityId: 4403, areaId: 440304 },
      details: '福华三路 168 号 2 栋 1503',
      isDefault: true,
    },
  ],
  recruit_zhao: [
    {
      realname: '赵敏',
      mobile: '13800000012',
      region: { provinceId: 33, cityId: 3301, areaId: 330106 },
      details: '文三路 259 号 3 幢 601',
      isDefault: true,
    },
  ],
  recruit_zhou: [
    {
      realname: '周杰',
      mobile: '13800000021',
      region: { provinceId: 51, cityId: 5101, areaId: 510104 },
      details: '春熙路 1 号 12 楼',
      isDefault: true,
    },
  ],
  recruit_wu: [
    {
      realname: '吴磊',
      mobile: '13800000031',
      region: { provinceId: 42, cityId: 4201, areaId: 420106 },
      details: '中南路 7 号 902',
      isDefault: true,
    },
  ],
  stranger_chen: [
    {
      realname: '陈晨',
      mobile: '13900000002',
      region: { provinceId: 44, cityId: 4401, areaId: 440106 },
      details: '天河路 385 号 18 楼',
      isDefault: true,
    },
  ],
  inviter: [
    {
      realname: '王强',
      mobile: '13700000000',
      region: { provinceId: 11, cityId: 1101, areaId: 110108 },
      details: '中关村大街 27 号 1106',
      isDefault: true,
    },
  ],
};

/** The city the demo member is area agent for: 广东省深圳市. */
export const DEMO_AGENT_AREA: AgentAreaSeed = {
  member: 'demo',
  provinceId: 44,
  cityId: 4403,
  startedDaysAgo: 90,
  termDays: 365,
};

/**
 * Every seeded order of the demo scenarios. Demo member: 14 orders (1 待付款, 4 待发货, 4 已发货, 5 已完成); its
 * address 0 is in 上海, address 1 (the default) in 北京.
 */
export const SEED_ORDERS: readonly OrderSeed[] = [
  // 1: shipped, on the way (SF, 5 events) — the order the journeys open.
  {
    member: 'demo',
    product: 1,
    num: 2,
    paytype: 'integral',
    status: 2,
    daysAgo: 2,
    shipment: sf('SF1460283759126', false),
  },
  { member: 'demo', product: 2, num: 3, paytype: 'integral', status: 1, daysAgo: 0.2, message: '请尽快发货' },
  { member: 'demo', product: 4, num: 1, paytype: 'moneys', status: 1, daysAgo: 0.5 },
  { member: 'demo', product: 19, num: 3, paytype: 'integral', status: 1, daysAgo: 1 },
  { member: 'demo', product: 5, num: 1, paytype: 'integral', status: 1, daysAgo: 1.5, address: 0 },
  // 6–8: shipped, on the way.
  {
    member: 'demo',
    product: 3,
    num: 2,
    paytype: 'moneys',
    status: 2,
    daysAgo: 2.5,
    address: 0,
    shipment: zto('78543219906512', false),
  },
  {
    member: 'demo',
    product: 6,
    num: 1,
    paytype: 'moneys',
    status: 2,
    daysAgo: 3,
    shipment: sf('SF1460283759231', false),
  },
  {
    member: 'demo',
    product: 11,
    num: 1,
    paytype: 'integral',
    status: 2,
    daysAgo: 3.5,
    shipment: { companyName: '京东物流', shipperCode: 'JD', faceNumber: 'JDVA20958837461', traces: JD_TO_BEIJING },
  },
  // 9–13: completed.
  {
    member: 'demo',
    product: 12,
    num: 1,
    paytype: 'integral',
    status: 3,
    daysAgo: 6,
    shipment: sf('SF1460283758810', true),
  },
  {
    member: 'demo',
    product: 13,
    num: 2,
    paytype: 'moneys',
    status: 3,
    daysAgo: 9,
    address: 0,
    shipment: zto('78543219901187', true),
  },
  {
    member: 'demo',
    product: 14,
    num: 1,
    paytype: 'integral',
    status: 3,
    daysAgo: 12,
    shipment: sf('SF1460283757702', true),
  },
  {
    member: 'demo',
    product: 15,
    num: 1,
    paytype: 'integral',
    status: 3,
    daysAgo: 15,
    shipment: sf('SF1460283756655', true),
  },
  {
    member: 'demo',
    product: 16,
    num: 4,
    paytype: 'moneys',
    status: 3,
    daysAgo: 20,
    address: 0,
    shipment: zto('78543219898043', true),
  },
  // 14: waiting for WeChat Pay.
  { member: 'demo', product: 8, num: 1, paytype: 'wxpay', status: 0, daysAgo: 0.1 },
  // 15–16: the other member 会员小李 (深圳市南山区: in the demo member's area, not its network).
  {
    member: 'plain',
    product: 1,
    num: 1,
    paytype: 'integral',
    status: 2,
    daysAgo: 2,
    shipment: { companyName: '圆通速递', shipperCode: 'YTO', faceNumber: 'YT8862047715332', traces: YTO_TO_SHENZHEN },
  },
  { member: 'plain', product: 4, num: 2, paytype: 'moneys', status: 1, daysAgo: 4 },
  // 17–18: direct recruit 小张 (深圳市福田区: network and area); 18 is older than the area
  // dashboard's last 30 days.
  { member: 'recruit_zhang', product: 2, num: 5, paytype: 'integral', status: 1, daysAgo: 1 },
  {
    member: 'recruit_zhang',
    product: 12,
    num: 1,
    paytype: 'moneys',
    status: 3,
    daysAgo: 45,
    shipment: sf('SF1460283754401', true),
  },
  // 19–20: direct recruit 小赵 (杭州): one paid, one never paid (counts nowhere).
  { member: 'recruit_zhao', product: 4, num: 1, paytype: 'integral', status: 1, daysAgo: 2 },
  { member: 'recruit_zhao', product: 8, num: 1, paytype: 'wxpay', status: 0, daysAgo: 0.3 },
  // 21–22: indirect recruit 小周 (成都).
  {
    member: 'recruit_zhou',
    product: 19,
    num: 2,
    paytype: 'integral',
    status: 2,
    daysAgo: 3,
    shipment: sf('SF1460283755510', false),
  },
  {
    member: 'recruit_zhou',
    product: 6,
    num: 1,
    paytype: 'moneys',
    status: 3,
    daysAgo: 11,
    shipment: zto('78543219895526', true),
  },
  // 23: three levels down, 小吴 (武汉).
  { member: 'recruit_wu', product: 1, num: 1, paytype: 'integral', status: 1, daysAgo: 5 },
  // 24: the stranger 小陈 (广州: same province as the area, another city).
  { member: 'stranger_chen', product: 3, num: 2, paytype: 'moneys', status: 1, daysAgo: 1 },
  // 25: the demo member's own inviter (北京): neither network nor area.
  { member: 'inviter', product: 4, num: 1, paytype: 'integral', status: 1, daysAgo: 2 },
];

/** Ids and waybills of seeded orders that tests and journeys name. */
export const SEEDED_ORDER = {
  /** The demo member's shipped order (已发货) and its waybill (5 tracking events). */
  demoShipped: { id: 1, faceNumber: 'SF1460283759126' },
  /** A demo order awaiting shipment and a completed one. */
  demoToShip: 2,
  demoDone: 9,
  demoUnpaid: 14,
  /** 会员小李's shipped order: another member's order and waybill. */
  otherShipped: { id: 15, faceNumber: 'YT8862047715332' },
} as const;
