/**
 * Property tests of the record decoders: generated inputs built from a good
 * record by retyping, dropping, nulling and adding keys (nested garbage, lists
 * for objects, huge numbers, NaN-like texts). A decoder either refuses the input
 * whole with a DecodeError or accepts it with every value passed on unchanged;
 * nothing else ever escapes. The shared instances keep their previous value
 * when a background load answers with such a record.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { resetApp } from '@test/support/reset_app';
import { ok, ScriptedTransport } from '@test/support/scripted_transport';
import * as fc from 'fast-check';

import { DoConfig } from '@/config/do_config';
import { AddressListModel, AddressModel, AddrModel } from '@/main/home/model/address_model';
import { BannerModel, decodeRecords, ProductModel } from '@/main/home/model/product_model';
import { AgentPageState } from '@/main/mine/agent_page';
import { JoinPageState } from '@/main/mine/join_page';
import { AreaModel } from '@/main/mine/model/area_model';
import { CustomerModel, ShareModel } from '@/main/mine/model/customer_model';
import { MyOrderDetailModel } from '@/main/mine/model/my_order_detail_model';
import { Data, MyOrderModel } from '@/main/mine/model/my_order_model';
import { OrderModel } from '@/main/mine/model/order_model';
import { ScoreModel } from '@/main/mine/model/score_model';
import { ScoreModel2 } from '@/main/mine/model/score_model2';
import { TransModel } from '@/main/mine/model/trans_model';
import { BankCardModel } from '@/main/setting/model/bank_card_model';
import { InvoiceModel } from '@/main/setting/model/invoice_model';
import { _SettingPageState } from '@/main/setting/setting_page';
import { ApiClient, PARSE_FAILED_TEXT } from '@/pub/api_client';
import { AgreementModel } from '@/pub/model/agreement_model';
import { AppsetModel } from '@/pub/model/appset_model';
import { CityRes, RegionModel } from '@/pub/model/region_model';
import { MyChannel } from '@/pub/my_channel';
import { payOnline } from '@/pub/online_pay';
import { PersonInfo } from '@/pub/person_model';
import { Info, Other, UserModel, Withdraw } from '@/pub/user_model';
import { asMap, DecodeError } from '@/utils/json_decode';
import { Toast } from '@/utils/toast';
import { PickerModel } from '@/widgets/app_picker';

/**
 * A fixed seed makes fast-check draw the same inputs on each run, so a failing input comes back
 * when the test is run again and a passing run does not depend on luck.
 */
const SEED = 20260111;
/**
 * Inputs drawn for each decoder in CASES. The floor on accepted and refused counts is taken from
 * it: 1500 / 20 asks for more than 75 of both.
 */
const RUNS = 1500;

// ---- the documented type of each key --------------------------------------

type Kind =
  | 'int'
  | 'text'
  | 'num'
  | 'numOrText'
  | 'bool'
  /** Kept exactly as received, whatever it is (the paid amount of an order row). */
  | 'any'
  /** A number, or decimal text read as a number. */
  | 'decimal'
  | { obj: Schema }
  | { list: Schema };
/**
 * Schemas and kinds refer to each other, which lets one table describe a nested record. Keys that
 * a schema does not list are ignored by both recordConforms and mismatches, so an extra key in a
 * reply is no reason to refuse it.
 */
type Schema = { [key: string]: Kind };

/**
 * Gives one kind to a run of keys, to be spread into a larger schema. As with any spread, a key
 * named again further down takes the later kind.
 */
const of = (kind: Kind, keys: string[]): Schema => Object.fromEntries(keys.map((k) => [k, kind]));
/**
 * Plain decimal notation with optional blanks around it: '143.76' and ' 7 ' match, while '',
 * '1,000', '0x10', '1e999' and 'NaN' do not. A bare parseFloat would read '1,000' as 1, so the
 * text is tested before it is converted.
 */
const DECIMAL_TEXT = /^\s*-?\d+(\.\d+)?\s*$/;

/**
 * The test's own statement of what a decoder must accept, written apart from the decoders so that
 * the two can disagree. The properties below take its answer as the truth for each generated
 * input.
 */
function conforms(v: unknown, kind: Kind): boolean {
  // Absent and null are well typed for any kind, so a decoder that insists on a key being present
  // fails the property.
  if (v === undefined || v === null || kind === 'any') return true;
  switch (kind) {
    case 'int':
      // Number.isInteger turns away NaN, the infinities and 1.5 but takes large whole figures such
      // as 1e308 and 2 ** 53 + 2, so a decoder must carry those unchanged too.
      return typeof v === 'number' && Number.isInteger(v);
    case 'text':
      return typeof v === 'string';
    case 'num':
      return typeof v === 'number' && Number.isFinite(v);
    case 'numOrText':
      return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
    case 'bool':
      return typeof v === 'boolean';
    case 'decimal':
      // The pattern alone is not enough: 400 nines match it, yet parseFloat turns them into
      // Infinity. The last check makes such a text count as wrongly typed.
      return (
        (typeof v === 'number' && Number.isFinite(v)) ||
        (typeof v === 'string' && DECIMAL_TEXT.test(v) && Number.isFinite(Number.parseFloat(v)))
      );
    // The text kinds are dealt with above, so what is left is an object or a list kind. That order
    // matters, because the `in` operator throws when its right side is a string.
    default:
      if ('obj' in kind) return recordConforms(v, kind.obj);
      return Array.isArray(v) && v.every((item) => recordConforms(item, kind.list));
  }
}

function recordConforms(v: unknown, schema: Schema): boolean {
  // A list has typeof 'object' as well, so it is turned away by name; otherwise [] would pass as a
  // record whose keys are all absent.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const m = v as Record<string, unknown>;
  // Walks the schema rather than the value. An empty object therefore conforms, and one wrongly
  // typed key, however deep, makes the whole record wrong.
  return Object.entries(schema).every(([k, kind]) => conforms(m[k], kind));
}

/**
 * Where an accepted record differs from what was sent (absent and null read as
 * absent, decimal text as its number). Plain checks rather than expect(): the
 * properties run them tens of thousands of times.
 */
function mismatches(
  decoded: unknown,
  input: unknown,
  schema: Schema,
  defaults: Record<string, unknown> = {},
  at = '',
): string[] {
  // The casts rely on the caller having checked the input with recordConforms. On a wrongly typed
  // input the comparison of nested objects and lists below could itself throw.
  const d = decoded as Record<string, unknown>;
  const m = input as Record<string, unknown>;
  const out: string[] = [];
  for (const [k, kind] of Object.entries(schema)) {
    const sent = m[k];
    const got = d[k];
    const where = `${at}${k}`;
    if (sent === undefined || sent === null) {
      // A value kept as received may stay null; everything else reads as absent or its default.
      const want = k in defaults ? defaults[k] : undefined;
      // For 'any' both null and undefined are accepted as the decoded value. For the other kinds
      // the result must be exactly undefined or the listed default: with islogin sent as null,
      // PersonInfo has to give 0, and a null left in place is reported.
      if (kind === 'any' ? (got ?? undefined) !== undefined : got !== want) out.push(`${where}: ${String(got)}`);
    } else if (kind === 'decimal') {
      // A decimal text has to arrive as its number, so '143.76' is expected to come out as 143.76,
      // while a figure sent as a number must come out as that number.
      if (got !== (typeof sent === 'string' ? Number.parseFloat(sent) : sent)) out.push(`${where}: ${String(got)}`);
    } else if (typeof kind === 'object' && 'obj' in kind) {
      // The recursion starts with no defaults, so a Case's defaults hold for its top level alone.
      // The growing prefix gives paths such as `other.withdraw.rate`.
      out.push(...mismatches(got, sent, kind.obj, {}, `${where}.`));
    } else if (typeof kind === 'object') {
      const list = got as unknown[];
      const items = sent as unknown[];
      // The length is compared before the entries, so list[i] exists for each item sent and a
      // dropped or added entry is reported once instead of as a row of odd values.
      if (!Array.isArray(list) || list.length !== items.length) out.push(`${where}: length`);
      else items.forEach((item, i) => out.push(...mismatches(list[i], item, kind.list, {}, `${where}[${i}].`)));
    } else if (!Object.is(got, sent)) {
      // Object.is is stricter than === on zero, so -0 read as 0 is reported, and it lets NaN equal
      // itself, which a value of kind 'any' can be. Objects kept under 'any' must be the very same
      // object, not a copy.
      out.push(`${where}: ${String(got)} for ${String(sent)}`);
    }
  }
  return out;
}

/**
 * Comparing against an empty list makes jest print the differing paths on failure. Suited to the
 * tests that read few records; the large property calls mismatches directly.
 */
function expectCarried(decoded: unknown, input: unknown, schema: Schema, defaults?: Record<string, unknown>): void {
  expect(mismatches(decoded, input, schema, defaults)).toEqual([]);
}

// ---- the records ----------------------------------------------------------

const WITHDRAW: Schema = { rate: 'numOrText', amount_min: 'int', amount_max: 'int', message: 'text' };
const INFO: Schema = {
  ...of('int', ['is_promo', 'id', 'is_agent', 'gender', 'age', 'last_time', 'province_id', 'city_id', 'area_id']),
  ...of('int', ['lng', 'lat', 'is_paypassword']),
  ...of('text', ['is_promo_message', 'promo_url', 'promo_bg', 'level', 'username', 'nickname', 'realname']),
  ...of('text', ['head_portrait', 'last_ip', 'province', 'city', 'area', 'promo_code', 'created_at']),
};
/**
 * The figures are numOrText because the sample holds both forms, user_integral as 5000 and
 * user_money as '1000.00'. The decoder has to pass on whichever form came, without converting it.
 */
const OTHER: Schema = {
  ...of('numOrText', ['user_integral', 'user_money', 'todayintegral', 'salesorder', 'repurchase_integral']),
  promo_name: 'text',
  kefuurl: 'text',
  withdraw: { obj: WITHDRAW },
};
const USER: Schema = { info: { obj: INFO }, other: { obj: OTHER } };
/**
 * The whole session record, with the profile nested in it. It serves both the decoder case and the
 * test that reads stored session texts.
 */
const PERSON: Schema = {
  islogin: 'int',
  pwd: 'text',
  token: 'text',
  driverMobile: 'text',
  userModel: { obj: USER },
  is_paypassword: 'int',
};
const DISTRICT: Schema = { REGION_ID: 'int', REGION_NAME: 'text', PARENT_REGION_ID: 'int' };
/**
 * Each region level adds its children to the fields of the level below, so mutations made through
 * PROVINCE reach down to single districts.
 */
const CITY: Schema = { ...DISTRICT, childrenList: { list: DISTRICT } };
const PROVINCE: Schema = { ...DISTRICT, childrenList: { list: CITY } };
const APPSET: Schema = { home_title: 'text', home_img: 'text', home_show_type: 'int', user_title: 'text' };
const ADDRESS: Schema = {
  ...of('int', ['id', 'merchant_id', 'member_id', 'province_id', 'city_id', 'area_id', 'is_default', 'status']),
  ...of('text', [
    'province',
    'city',
    'area',
    'address_details',
    'zip_code',
    'realname',
    'mobile',
    'created_at',
    'updated_at',
  ]),
};
const PRODUCT: Schema = {
  ...of('int', ['id', 'min_buy', 'max_buy']),
  ...of('text', ['name', 'tags', 'picture', 'intro']),
  ...of('numOrText', ['price', 'market_price']),
};
const ORDER_ROW_COMMON: Schema = {
  ...of('int', ['id', 'order_status', 'product_num']),
  ...of('text', ['order_sn', 'created_at', 'remark', 'receiver_mobile', 'nickname', 'product_name', 'product_picture']),
  ...of('num', ['order_money', 'shipping_money']),
};
/**
 * Order rows and team orders differ in pay_money alone. Here it is kept as received, so '143.76'
 * stays text; under TEAM_ORDER the same text must become the number 143.76.
 */
const ORDER_ROW: Schema = { ...ORDER_ROW_COMMON, pay_money: 'any' };
const TEAM_ORDER: Schema = { ...ORDER_ROW_COMMON, pay_money: 'decimal' };
const ORDER_DETAIL: Schema = {
  ...of('int', ['order_time', 'pay_time', 'send_time', 'product_num', 'order_status']),
  ...of('text', ['order_sn', 'company_name', 'face_number', 'product_name', 'product_picture', 'remark']),
  ...of('text', ['receiver_mobile', 'receiver_realname', 'receiver_province', 'receiver_city', 'receiver_area']),
  receiver_address_details: 'text',
  ...of('num', ['order_money', 'shipping_money', 'product_price']),
  pay_money: 'any',
};
const TRACE: Schema = {
  ...of('text', ['LogisticCode', 'ShipperCode', 'State', 'EBusinessID']),
  Traces: { list: { AcceptStation: 'text', AcceptTime: 'text' } },
  Success: 'bool',
};
/**
 * The envelope of a paged reply without its rows. The page cases add a `data` list with their own
 * row schema, so one wrongly typed row makes the whole page count as wrong.
 */
const PAGE_KEYS: Schema = {
  code: 'int',
  message: 'text',
  ...of('int', ['totalCount', 'pageNo', 'pageSize', 'totalPage']),
};
/**
 * num is a 'num' and not a 'numOrText', so a statement entry whose num is the text '143.76' has to
 * be refused.
 */
const STATEMENT: Schema = { num: 'num', created_at: 'text', remark: 'text' };
const WITHDRAWAL: Schema = {
  cash: 'int',
  transfer_money: 'numOrText',
  created_at: 'text',
  transfer_status: 'text',
  transfer_remark: 'text',
};

const CUSTOMER: Schema = {
  id: 'int',
  ...of('text', ['level', 'nickname', 'mobile', 'head_portrait', 'created_at']),
  consume_total: 'numOrText',
};
const SHARE: Schema = { id: 'int', ...of('text', ['nickname', 'mobile', 'head_portrait', 'created_at']) };
const AREA: Schema = { name: 'text', dates: 'text', nearly30days: 'numOrText', total: 'numOrText' };

/**
 * Samples like this one are the stock that mutateRecord works from. Each has to conform to its
 * schema, because the generator keeps most of its values; the 'reads the good record' test checks
 * that for the entries of CASES.
 */
const goodCustomer = {
  id: 11,
  level: '金卡',
  nickname: '客户甲',
  mobile: '13800000011',
  head_portrait: 'http://x/a.png',
  created_at: '1767225600',
  consume_total: '1200.50',
};
const goodShare = { id: 12, nickname: '分享甲', mobile: '13800000012', head_portrait: '', created_at: '1767225600' };
const goodArea = { name: '深圳市', dates: '2026-01-01至2026-12-31', nearly30days: 3200, total: '88000.00' };

const goodWithdraw = { rate: '3%', amount_min: 100, amount_max: 50000, message: '每周一至周五' };
const goodInfo = {
  is_promo: 1,
  is_promo_message: '',
  id: 1,
  is_agent: 1,
  promo_url: 'http://x/r?c=QV38',
  promo_bg: 'http://x/bg.png',
  level: '金卡',
  username: '13800000000',
  nickname: '演示会员',
  realname: '张三',
  head_portrait: 'http://x/a.png',
  gender: 1,
  age: 30,
  last_time: 1767225600,
  last_ip: '127.0.0.1',
  province_id: 19,
  city_id: 1601,
  area_id: 3001,
  province: '广东省',
  city: '深圳市',
  area: '南山区',
  lng: 0,
  lat: 0,
  promo_code: 'QV38',
  created_at: '2026-01-01',
  is_paypassword: 1,
};
const goodOther = {
  user_integral: 5000,
  user_money: '1000.00',
  todayintegral: 0,
  salesorder: '3',
  repurchase_integral: 0,
  promo_name: '推荐人',
  kefuurl: 'http://kf',
  withdraw: goodWithdraw,
};
const goodUser = { info: goodInfo, other: goodOther };
/**
 * Builds one district under the sample city, whose REGION_ID is 2. Only the ids and names differ
 * between districts.
 */
const district = (id: number) => ({ REGION_ID: id, REGION_NAME: `区${id}`, PARENT_REGION_ID: 2 });
/**
 * Mutated lists are drawn from the first entry of a sample list, so district 4 appears in the
 * plain read of this record but not in the generated ones.
 */
const goodProvince = {
  REGION_ID: 1,
  REGION_NAME: '广东省',
  PARENT_REGION_ID: 0,
  childrenList: [
    { REGION_ID: 2, REGION_NAME: '深圳市', PARENT_REGION_ID: 1, childrenList: [district(3), district(4)] },
  ],
};
const goodAddress = {
  id: 5,
  merchant_id: 1,
  member_id: 1,
  province_id: 19,
  city_id: 1601,
  area_id: 3001,
  province: '广东省',
  city: '深圳市',
  area: '南山区',
  address_details: '科技园1号',
  is_default: 1,
  zip_code: '518000',
  realname: '张三',
  mobile: '13800000000',
  status: 1,
  created_at: '1767225600',
  updated_at: '1767225600',
};
/**
 * price is text and market_price a number, so the plain read of this record already covers both
 * forms of numOrText.
 */
const goodProduct = {
  id: 3,
  name: '蜂蜜',
  tags: '热卖',
  price: '71.88',
  market_price: 99,
  picture: 'http://x/p.png',
  intro: '<p>好</p>',
  min_buy: 1,
  max_buy: 10,
};
const goodRow = {
  id: 7,
  order_sn: 'QV7',
  created_at: '1767225600',
  order_money: 143.76,
  shipping_money: 0,
  pay_money: '143.76',
  order_status: 1,
  remark: '待发货',
  receiver_mobile: '13800000000',
  nickname: '演示会员',
  product_name: '蜂蜜',
  product_num: 2,
  product_picture: 'http://x/p.png',
};
const goodDetail = {
  order_sn: 'QV7',
  order_time: 1767225600,
  pay_time: 1767225601,
  send_time: 0,
  company_name: '顺丰',
  face_number: 'SF1',
  product_name: '蜂蜜',
  product_num: 2,
  product_picture: 'http://x/p.png',
  order_money: 143.76,
  shipping_money: 0,
  pay_money: '143.76',
  receiver_mobile: '13800000000',
  receiver_realname: '张三',
  receiver_province: '广东省',
  receiver_city: '深圳市',
  receiver_area: '南山区',
  receiver_address_details: '科技园1号',
  product_price: 71.88,
  order_status: 2,
  remark: '已发货',
};
const goodTrace = {
  LogisticCode: 'SF1',
  ShipperCode: 'SF',
  State: '3',
  EBusinessID: '1',
  Success: true,
  Traces: [{ AcceptStation: '已签收', AcceptTime: '2026-01-03 10:00:00' }],
};
/**
 * The totals are fixed and not tied to the rows. A mutated page may hold three rows beside a
 * totalCount of 2 and still has to be accepted, since the schema checks types and not whether
 * figures agree.
 */
const page = (rows: unknown[]) => ({
  code: 1,
  message: 'ok',
  data: rows,
  totalCount: 2,
  pageNo: 1,
  pageSize: 10,
  totalPage: 1,
});

/**
 * One decoder with what is needed to test it. Most entries hand over a static fromJson detached
 * from its class, so a decoder that came to use `this` would fail here.
 */
interface Case {
  name: string;
  decode: (json: unknown) => unknown;
  good: Record<string, unknown>;
  schema: Schema;
  /**
   * What the decoder gives for a top-level key that is absent or null, where that is not
   * undefined. A key missing from this table is expected to read as undefined.
   */
  defaults?: Record<string, unknown>;
}

const CASES: Case[] = [
  {
    name: 'PersonInfo',
    decode: PersonInfo.fromJson,
    good: { islogin: 1, pwd: null, token: 't', driverMobile: '13800000000', userModel: goodUser, is_paypassword: 1 },
    schema: PERSON,
    defaults: { islogin: 0 },
  },
  { name: 'UserModel', decode: UserModel.fromJson, good: goodUser, schema: USER },
  { name: 'Info', decode: Info.fromJson, good: goodInfo, schema: INFO },
  { name: 'Other', decode: Other.fromJson, good: goodOther, schema: OTHER },
  { name: 'Withdraw', decode: Withdraw.fromJson, good: goodWithdraw, schema: WITHDRAW },
  { name: 'RegionModel', decode: RegionModel.fromJson, good: goodProvince, schema: PROVINCE },
  {
    name: 'AppsetModel',
    decode: AppsetModel.fromJson,
    good: { home_title: 'Quorvane', home_img: 'http://x/t.png', home_show_type: 1, user_title: '会员中心' },
    schema: APPSET,
  },
  { name: 'AddressModel', decode: AddressModel.fromJson, good: goodAddress, schema: ADDRESS },
  { name: 'AddrModel', decode: AddrModel.fromJson, good: goodAddress, schema: ADDRESS },
  {
    name: 'AddressListModel',
    decode: AddressListModel.fromJson,
    good: page([goodAddress, goodAddress]),
    schema: { ...PAGE_KEYS, data: { list: ADDRESS } },
  },
  { name: 'ProductModel', decode: ProductModel.fromJson, good: goodProduct, schema: PRODUCT },
  { name: 'BannerModel', decode: BannerModel.fromJson, good: { cover: 'http://x/b.png' }, schema: { cover: 'text' } },
  { name: 'Data (my order row)', decode: Data.fromJson, good: goodRow, schema: ORDER_ROW },
  {
    name: 'MyOrderModel',
    decode: MyOrderModel.fromJson,
    good: page([goodRow, goodRow]),
    schema: { ...PAGE_KEYS, data: { list: ORDER_ROW } },
  },
  {
    name: 'OrderModel (team order)',
    decode: OrderModel.fromJson,
    good: { ...goodRow, pay_money: 143.76 },
    schema: TEAM_ORDER,
  },
  { name: 'MyOrderDetailModel', decode: MyOrderDetailModel.fromJson, good: goodDetail, schema: ORDER_DETAIL },
  { name: 'TransModel', decode: TransModel.fromJson, good: goodTrace, schema: TRACE },
  {
    name: 'ScoreModel (statement entry)',
    decode: ScoreModel.fromJson,
    good: { num: -3.5, created_at: '1767225600', remark: '转出' },
    schema: STATEMENT,
  },
  {
    name: 'ScoreModel2 (withdrawal record)',
    decode: ScoreModel2.fromJson,
    good: {
      cash: 100,
      transfer_money: '97.00',
      created_at: '1767225600',
      transfer_status: '审核中',
      transfer_remark: '',
    },
    schema: WITHDRAWAL,
  },
  { name: 'CustomerModel', decode: CustomerModel.fromJson, good: goodCustomer, schema: CUSTOMER },
  { name: 'ShareModel', decode: ShareModel.fromJson, good: goodShare, schema: SHARE },
  { name: 'AreaModel (area dashboard)', decode: AreaModel.fromJson, good: goodArea, schema: AREA },
  {
    name: 'AgreementModel (agent agreement)',
    decode: AgreementModel.fromJson,
    good: { title: '加盟商协议', content: '<p>第一条</p>' },
    schema: { title: 'text', content: 'text' },
  },
  {
    // A reply without data is no card (read in its own test); here every input is a value.
    name: 'BankCardModel (withdrawal form)',
    // asMap comes first so that an input that is no object, null included, is refused with a
    // DecodeError as the property demands; recordConforms does not count null as a record.
    decode: (json) => BankCardModel.fromJson(asMap(json)),
    good: { bank_name: '工商银行', id: 3, account_number: '6222000011112222' },
    schema: { bank_name: 'text', id: 'int', account_number: 'text' },
    defaults: { account_number: '' },
  },
  {
    name: 'InvoiceModel (withdrawal form)',
    decode: (json) => InvoiceModel.fromJson(asMap(json)),
    good: { id: 2, title: '某公司' },
    schema: { id: 'int', title: 'text' },
  },
];

// ---- generated inputs ------------------------------------------------------

const scalar = fc.oneof(fc.integer(), fc.double(), fc.string({ maxLength: 8 }), fc.boolean(), fc.constant(null));
/** Nested garbage two levels deep (cheaper to draw than fc.jsonValue, which would dominate the run time). */
const nested: fc.Arbitrary<unknown> = fc.oneof(
  fc.array(scalar, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), scalar, { maxKeys: 3 }),
  fc.array(fc.dictionary(fc.string({ maxLength: 4 }), scalar, { maxKeys: 2 }), { maxLength: 2 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.array(scalar, { maxLength: 2 }), { maxKeys: 2 }),
);

/** Values of the wrong kind for almost any key: NaN-like and huge figures, lists, nested garbage. */
const garbage: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom<unknown>(
    'NaN',
    'Infinity',
    '-Infinity',
    '1e999',
    '',
    ' 7 ',
    '0x10',
    '143.76',
    '1,000',
    'true',
    'null',
    '[]',
    '{}',
    NaN,
    Infinity,
    -Infinity,
    1e308,
    -1e308,
    2 ** 53 + 2,
    1.5,
    -0,
    7,
    true,
    false,
    [],
    {},
    [1, 2],
    { a: 1 },
    [{}],
    '9'.repeat(400),
  ),
  nested,
  scalar,
);

/**
 * A symbol cannot be equal to any generated value, so a dropped key stays distinct from one sent
 * as null.
 */
const DROP = Symbol('drop');

/** A value for a key of `kind`: mostly the good one (itself mutated when nested), sometimes dropped, null or garbage. */
function mutateValue(good: unknown, kind: Kind): fc.Arbitrary<unknown> {
  // `kept` starts as the sample value itself and is replaced for objects and lists, so that
  // mutations happen inside them as well as to them.
  let kept: fc.Arbitrary<unknown> = fc.constant(good);
  if (typeof kind === 'object' && 'obj' in kind) kept = mutateRecord(good as Record<string, unknown>, kind.obj);
  if (typeof kind === 'object' && 'list' in kind && Array.isArray(good)) {
    const [first] = good as Record<string, unknown>[];
    // Lists of none to three entries, each mutated on its own from the first sample entry. If the
    // sample list is empty, its entries are empty objects.
    kept = fc.array(first === undefined ? fc.constant({}) : mutateRecord(first, kind.list), { maxLength: 3 });
  }
  // Of 28 parts, 24 keep the value and 2 bring garbage. The kept share has to be this high for
  // wide records: with the 26 keys of INFO, about 15 in 100 records draw no garbage at all (26/28
  // to the power 26). A heavier dose would leave too few accepted inputs for the tally.
  return fc.oneof(
    { weight: 24, arbitrary: kept },
    { weight: 1, arbitrary: fc.constant(DROP) },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 2, arbitrary: garbage },
  );
}

/**
 * Builds inputs near a good record, so that decoders get past their first check and are tried on
 * single bad fields. It calls mutateValue for each documented key, which calls back here for
 * nested records.
 */
function mutateRecord(good: Record<string, unknown>, schema: Schema): fc.Arbitrary<unknown> {
  const keys = Object.keys(schema);
  const record = fc
    .tuple(
      fc.tuple(...keys.map((k) => mutateValue(good[k], schema[k]!))),
      fc.dictionary(fc.string({ maxLength: 8 }), garbage, { maxKeys: 3 }),
    )
    .map(([values, extra]) => {
      // A plain object, filled by assignment. That is why an extra key named __proto__ is skipped:
      // assigning it would change the object's prototype instead of adding a key.
      const out: Record<string, unknown> = {};
      // Extra keys first: a documented key is never shadowed by one of them.
      for (const [k, v] of Object.entries(extra)) if (!(k in schema) && k !== '__proto__') out[k] = v;
      keys.forEach((k, i) => {
        // A dropped key is left out altogether instead of being set to undefined, so the decoder
        // sees what a reply lacking that key would give it.
        if (values[i] !== DROP) out[k] = values[i];
      });
      return out;
    });
  // About 1 in 31 records is replaced outright, at nested levels too. [good] must be refused,
  // while {} must be accepted, since absent keys conform.
  return fc.oneof(
    { weight: 30, arbitrary: record },
    // The whole record replaced: a list for the object, a scalar, an empty object.
    { weight: 1, arbitrary: fc.oneof(fc.constant([good]), fc.constant({}), garbage) },
  );
}

// ---- properties ------------------------------------------------------------

beforeEach(resetApp);

describe.each(CASES)('$name decoder', ({ decode, good, schema, defaults }) => {
  it('reads the good record', () => {
    // Checks the sample against the schema before the decoder is asked. A wrong sample would
    // otherwise push most generated inputs to the refused side and show up as a puzzling tally.
    expect(recordConforms(good, schema)).toBe(true);
    expectCarried(decode(good), good, schema, defaults);
  });

  it(`refuses whole or carries unchanged, over ${RUNS} generated inputs`, () => {
    // Counts both outcomes, so that a generator that came to produce nearly nothing but good or
    // bad records fails the test instead of passing it emptily.
    const tally = { accepted: 0, refused: 0 };
    fc.assert(
      fc.property(mutateRecord(good, schema), (input) => {
        let decoded: unknown;
        let error: unknown;
        // The error is caught and judged below, because a throw is the right answer for some
        // inputs and its class matters as much as its presence.
        try {
          decoded = decode(input);
        } catch (e) {
          error = e;
        }
        // The schema decides which outcome is due, and the decoder is then held to it in both
        // directions: refusing a good record fails the run just as accepting a bad one does.
        if (recordConforms(input, schema)) {
          if (error !== undefined) throw new Error(`refused a well-typed record: ${String(error)}`);
          const diff = mismatches(decoded, input, schema, defaults);
          if (diff.length > 0) throw new Error(`accepted but changed: ${diff.join('; ')}`);
          tally.accepted++;
        } else {
          // A TypeError from reading into garbage fails here too: a refusal has to be a
          // DecodeError, and an input accepted by mistake is reported as 'no error'.
          if (!(error instanceof DecodeError))
            throw new Error(`a wrongly typed record gave ${String(error ?? 'no error')}`);
          tally.refused++;
        }
      }),
      { numRuns: RUNS, seed: SEED },
    );
    // Both branches were exercised a fair number of times.
    expect(Math.min(tally.accepted, tally.refused)).toBeGreaterThan(RUNS / 20);
  });
});

describe('list readers with their own leniency', () => {
  const rows = fc.array(mutateRecord(goodProduct, PRODUCT), { maxLength: 6 });

  it('product centre rows: a wrongly typed row is left out on its own, the rest kept in order', () => {
    fc.assert(
      fc.property(rows, (list) => {
        const out = decodeRecords(list, ProductModel.fromJson);
        // filter keeps the order, so keep[i] is the row that out[i] must have come from. Of rows
        // good, bad, good, the result must be the first and the third.
        const keep = list.filter((r) => recordConforms(r, PRODUCT));
        expect(out).toHaveLength(keep.length);
        out?.forEach((p, i) => expectCarried(p, keep[i], PRODUCT));
      }),
      { numRuns: 500, seed: SEED },
    );
  });

  // These readers skip or refuse single entries differently, but agree on the outer value. Lists
  // are filtered out of the inputs because they are the right shape, null and undefined because
  // absent data has a rule of its own for some readers.
  it.each<[string, (v: unknown) => unknown]>([
    ['product rows', (v) => decodeRecords(v, ProductModel.fromJson)],
    ['statement entries', (v) => ScoreModel.decodeList(v)],
    ['region tree', (v) => CityRes.decodeList(v)],
    ['customers', (v) => CustomerModel.decodeList(v)],
    ['shares', (v) => ShareModel.decodeList(v)],
  ])('%s: a data that is not a list is refused with a DecodeError', (_name, read) => {
    fc.assert(
      fc.property(
        garbage.filter((g) => !Array.isArray(g) && g !== null && g !== undefined),
        (g) => {
          expect(() => read(g)).toThrow(DecodeError);
        },
      ),
      { numRuns: 300, seed: SEED },
    );
  });

  // Stricter than the product rows above: one bad entry out of five gives no records at all, not
  // four.
  it.each<[string, Record<string, unknown>, Schema, (v: unknown) => unknown[]]>([
    ['statements', { num: 1, created_at: '1', remark: 'a' }, STATEMENT, (v) => ScoreModel.decodeList(v)],
    ['customers', goodCustomer, CUSTOMER, (v) => CustomerModel.decodeList(v)],
    ['shares', goodShare, SHARE, (v) => ShareModel.decodeList(v)],
  ])('%s: one wrongly typed entry refuses the whole page', (_name, good, schema, read) => {
    const tally = { accepted: 0, refused: 0 };
    fc.assert(
      fc.property(fc.array(mutateRecord(good, schema), { maxLength: 5 }), (list) => {
        // Hides the imported `ok` reply helper inside this property. An empty list counts as well
        // typed, so the reader must return an empty list for it.
        const ok = list.every((e) => recordConforms(e, schema));
        if (ok) {
          const out = read(list);
          expect(out).toHaveLength(list.length);
          out.forEach((r, i) => expectCarried(r, list[i], schema));
          tally.accepted++;
        } else {
          expect(() => read(list)).toThrow(DecodeError);
          tally.refused++;
        }
      }),
      { numRuns: 500, seed: SEED },
    );
    // The same twentieth as for the decoders: more than 25 of the 500 lists must fall on both
    // sides.
    expect(Math.min(tally.accepted, tally.refused)).toBeGreaterThan(25);
  });

  it.each([undefined, null])('customers and shares: a reply without data (%s) is no records', (data) => {
    // Absent data reads as an empty list here, whereas the test above wants a DecodeError for data
    // that is present but is no list.
    expect(CustomerModel.decodeList(data)).toEqual([]);
    expect(ShareModel.decodeList(data)).toEqual([]);
  });

  it('picker choices never throw: anything unreadable becomes an empty label or value', () => {
    fc.assert(
      fc.property(
        fc.oneof(garbage, mutateRecord({ label: '男', value: '1' }, { label: 'text', value: 'text' })),
        (v) => {
          // Unlike the record decoders, this one has no refused outcome: a throw of any kind fails
          // the run, and both fields must be strings even for null, a number or a list.
          const p = PickerModel.fromJson(v);
          expect(typeof p.label).toBe('string');
          expect(typeof p.value).toBe('string');
        },
      ),
      { numRuns: 500, seed: SEED },
    );
  });
});

describe('shared records keep their previous value when a load answers garbage', () => {
  const goodAppset = { home_title: 'Quorvane', home_img: 'http://x/t.png', home_show_type: 1, user_title: '会员中心' };

  /** Serves a good reply to the three background loads, then `bad` to all three. */
  async function loadTwice(bad: unknown): Promise<void> {
    // The two replies given for a path are served in turn, so the first load fills the shared
    // records and the second brings the bad value to all three of them.
    new ScriptedTransport()
      .on('/api/member/detail', ok(goodUser), { json: { code: 1, data: bad } })
      .on('/api/common/regionall', ok([goodProvince]), { json: { code: 1, data: bad } })
      .on('/api/common/appset', ok(goodAppset), { json: { code: 1, data: bad } })
      .install();
    DoConfig.doConfig();
    // The first load has to finish before the second starts. Without this wait the good and the
    // bad replies could overlap, and the test would no longer show that an earlier value survives.
    await ApiClient.whenIdle();
    DoConfig.doConfig();
    await ApiClient.whenIdle();
  }

  it('the profile, the region tree and the app settings', async () => {
    // Replies that none of the three records can read.
    const unreadable = (v: unknown) =>
      v !== null &&
      v !== undefined &&
      !recordConforms(v, USER) &&
      !recordConforms(v, APPSET) &&
      !(Array.isArray(v) && v.every((r) => recordConforms(r, PROVINCE)));
    // One value goes to three different readers, so it must be unreadable to each of them. {} is
    // filtered out, for example, because it conforms to both USER and APPSET, and so is [], an
    // empty but valid region list.
    const bad = fc
      .oneof(
        mutateRecord(goodUser, USER),
        fc.array(mutateRecord(goodProvince, PROVINCE), { minLength: 1, maxLength: 2 }),
        mutateRecord(goodAppset, APPSET),
        garbage,
      )
      // What reaches the app is the value after its trip through JSON (NaN and Infinity become null).
      .map((v) => JSON.parse(JSON.stringify(v) ?? 'null') as unknown)
      .filter(unreadable);
    await fc.assert(
      fc.asyncProperty(bad, async (b) => {
        // beforeEach runs once for the test, not once per generated input, so the shared records
        // and storage are reset here. Otherwise the good profile of one run could hide a loss in
        // the next.
        await resetApp();
        await loadTwice(b);
        expect(PersonInfo.instance.userModel?.toJson()).toEqual(UserModel.fromJson(goodUser).toJson());
        // A profile reply that cannot be read must not sign the member out.
        expect(PersonInfo.instance.islogin).toBe(1);
        expect(CityRes.instance().list.map((r) => r.toJson())).toEqual([RegionModel.fromJson(goodProvince).toJson()]);
        expect(AppsetModel.shareInstance().toJson()).toEqual(goodAppset);
        // The copy in storage is checked apart from the one in memory. loaddist reads this same
        // 'PersonInfo' key, so garbage written here would come back when the session is next
        // loaded.
        const stored = JSON.parse((await AsyncStorage.getItem('PersonInfo')) ?? 'null') as { userModel: unknown };
        expect(stored.userModel).toEqual(UserModel.fromJson(goodUser).toJson());
      }),
      { numRuns: 200, seed: SEED },
    );
  });

  it('a stored session text of any shape reads without throwing, as signed out unless it is a readable record', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          mutateRecord(
            {
              islogin: 1,
              pwd: null,
              token: 't',
              driverMobile: '13800000000',
              userModel: goodUser,
              is_paypassword: null,
            },
            PERSON,
          ).map((v) => JSON.stringify(v)),
          fc.string({ maxLength: 30 }),
          fc.constantFrom('', '{', 'null', '[]', '"x"', '{"islogin":1,"userModel":'),
        ),
        async (text) => {
          // Drops the record of the previous run, so what is found afterwards comes from the text
          // just stored.
          PersonInfo.reset();
          await AsyncStorage.setItem('PersonInfo', text);
          const record = await PersonInfo.loaddist();
          let parsed: unknown;
          try {
            // Parses the text a second time to learn what the loader ought to make of it.
            // Unparsable text becomes undefined, which recordConforms turns away like any other
            // value that is no object.
            parsed = JSON.parse(text);
          } catch {
            parsed = undefined;
          }
          // 'null', '[]' and '"x"' are valid JSON but no records, so they have to read as signed
          // out, just like the broken '{'.
          if (recordConforms(parsed, PERSON)) expect(record.toJson()).toEqual(PersonInfo.fromJson(parsed).toJson());
          else expect(record.islogin).toBe(0);
          // Holds for unreadable texts too: the record handed back has to be the shared one, or
          // callers and the rest of the app would look at different sessions.
          expect(PersonInfo.instance).toBe(record);
        },
      ),
      { numRuns: 500, seed: SEED },
    );
  });
});

describe('replies read inside the screens: refused whole or carried unchanged', () => {
  // Fewer runs than for the bare decoders, as each input goes through a request and a screen
  // state. The floor falls with it, to more than 15 of both outcomes.
  const SCREEN_RUNS = 300;
  // 'ignored' is for replies that a screen passes over in silence. They are counted but do not
  // enter the minimum, so they can stand in for neither of the other two.
  type Outcome = 'accepted' | 'refused' | 'ignored';

  /** What reaches the app is the value after its trip through JSON. */
  const trip = (v: unknown): unknown => JSON.parse(JSON.stringify({ v }) ?? '{}').v as unknown;

  /**
   * Serves each generated `data` at `path` and lets `check` run the screen's
   * reading of it; both outcomes must be reached a fair number of times.
   */
  async function replyProperty(
    path: string,
    inputs: fc.Arbitrary<unknown>,
    check: (data: unknown) => Promise<Outcome>,
  ): Promise<void> {
    // The reply function reads this variable when a request comes in, so one installed transport
    // can serve a new value in each run.
    let current: unknown;
    new ScriptedTransport()
      .on(path, () => ({ json: { code: 1, message: 'ok', data: current } }))
      .otherwise(ok({}))
      .install();
    const tally: Record<Outcome, number> = { accepted: 0, refused: 0, ignored: 0 };
    await fc.assert(
      fc.asyncProperty(inputs.map(trip), async (data) => {
        current = data;
        // Clears the message of the previous run, since the checks read both the presence and the
        // absence of a toast as part of the outcome.
        Toast.reset();
        // `check` throws to fail a run; otherwise its answer names the counter to raise.
        tally[await check(data)]++;
      }),
      { numRuns: SCREEN_RUNS, seed: SEED },
    );
    expect(Math.min(tally.accepted, tally.refused)).toBeGreaterThan(SCREEN_RUNS / 20);
  }

  const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  const INTEGER_TEXT = /^\s*-?\d+\s*$/;
  /** A contract status: an integer, or integer text that reads as an exact integer. */
  const statusValue = (v: unknown): number | undefined => {
    // Numbers need only be whole, so 2 ** 53 + 2 is accepted as a number although the same figure
    // as text is refused by the next check.
    if (typeof v === 'number' && Number.isInteger(v)) return v;
    // ' 2 ' gives 2 and '007' gives 7. '1.0' and '1e3' fail the pattern, and twenty nines pass it
    // but cannot be held exactly, so they are refused instead of being rounded.
    if (typeof v === 'string' && INTEGER_TEXT.test(v) && Number.isSafeInteger(Number(v))) return Number(v);
    return undefined;
  };
  const statusLike = fc.oneof(
    fc.integer({ min: -1, max: 3 }),
    fc.constantFrom<unknown>('0', '1', ' 2 ', '-1', '007', '1.0', '1e3', '99999999999999999999', '9'.repeat(400)),
    garbage,
  );

  it('agent statuses (v3, v4): integers or integer text; anything else keeps the statuses shown', async () => {
    // The three sources give near-good replies, pairs of odd statuses, and replies without v4. The
    // last kind must be refused even when v3 is readable.
    const inputs = fc.oneof(
      mutateRecord({ v3: 1, v4: 0 }, { v3: 'int', v4: 'int' }),
      fc.record({ v3: statusLike, v4: statusLike }),
      fc.record({ v3: statusLike }, { requiredKeys: [] }),
    );
    await replyProperty('/api/member/contractinfo', inputs, async (data) => {
      // The state is made directly, without drawing the page, and anew for each input, so its
      // statuses start from the same values.
      const state = new AgentPageState({});
      state.loadData();
      await ApiClient.whenIdle();
      // An empty reply is neither read nor complained about: the statuses stay and no toast
      // appears. For any other unreadable reply the toast is required.
      if (data === undefined || data === null) {
        if (state.v3 !== -1 || Toast.current() !== undefined) throw new Error('an empty reply changed the statuses');
        return 'ignored';
      }
      const v3 = isMap(data) ? statusValue(data.v3) : undefined;
      const v4 = isMap(data) ? statusValue(data.v4) : undefined;
      // The two are taken together or not at all. With v3 as 1 and v4 as '1.0', v3 must still show
      // its starting value.
      if (v3 !== undefined && v4 !== undefined) {
        if (state.v3 !== v3 || state.v4 !== v4)
          throw new Error(`read ${state.v3}/${state.v4} for ${JSON.stringify(data)}`);
        if (Toast.current() !== undefined) throw new Error(`toast ${Toast.current()} on a readable reply`);
        return 'accepted';
      }
      // -1 and 0 are what a fresh state shows for v3 and v4, so finding them here means that
      // nothing was taken from the reply.
      if (state.v3 !== -1 || state.v4 !== 0)
        throw new Error(`took ${state.v3}/${state.v4} from ${JSON.stringify(data)}`);
      if (Toast.current() !== PARSE_FAILED_TEXT) throw new Error(`no parse toast for ${JSON.stringify(data)}`);
      return 'refused';
    });
  });

  it('the agreement (title, content): texts carried unchanged, anything else leaves the page waiting', async () => {
    const AGREEMENT: Schema = { title: 'text', content: 'text' };
    const inputs = mutateRecord({ title: '加盟商协议', content: '<p>第一条</p>' }, AGREEMENT);
    await replyProperty('/api/member/agreement3', inputs, async (data) => {
      const state = new JoinPageState({ flagship: false, readOnly: false });
      state.loadData();
      await ApiClient.whenIdle();
      // null does not conform, so a reply without an agreement falls to the refused side and needs
      // the parse toast, unlike on the agent page.
      if (recordConforms(data, AGREEMENT)) {
        // The state holds title and content under the keys of the reply, so it can be compared as
        // if it were the decoded record.
        const diff = mismatches(state, data, AGREEMENT);
        if (diff.length > 0) throw new Error(`accepted but changed: ${diff.join('; ')}`);
        if (Toast.current() !== undefined) throw new Error(`toast ${Toast.current()} on a readable agreement`);
        return 'accepted';
      }
      if (state.title !== undefined || state.content !== undefined) throw new Error('garbage shown as the agreement');
      if (Toast.current() !== PARSE_FAILED_TEXT) throw new Error(`no parse toast for ${JSON.stringify(data)}`);
      return 'refused';
    });
  });

  it('the upload token (token, key): a usable pair goes on to the crop unchanged, anything else is refused', async () => {
    const inputs = mutateRecord({ token: 'tok-1', key: 'avatar/1.jpeg' }, { token: 'text', key: 'text' });
    await replyProperty('/api/common/uptoken', inputs, async (data) => {
      const state = new _SettingPageState({});
      state.imageFile = { uri: 'file:///tmp/pic.jpg', width: 40, height: 30 };
      // The crop is replaced, so a run ends at the hand-over and the spy records what was passed.
      // The state is new in each run, so its call count starts at none.
      const crop = jest.spyOn(state, '_cropImage').mockResolvedValue(undefined);
      void state.getQiniuToken();
      await ApiClient.whenIdle();
      // Stricter than the schema, which lets both texts be absent. Here both must be present and
      // the token must not be empty, while an empty key is still handed on as it is.
      const usable =
        isMap(data) && typeof data.token === 'string' && data.token.length > 0 && typeof data.key === 'string';
      if (usable) {
        if (crop.mock.calls.length !== 1) throw new Error('a usable token did not reach the crop');
        const [token, key] = crop.mock.calls[0]!;
        if (token !== data.token || key !== data.key) throw new Error(`crop got ${token}/${key}`);
        return 'accepted';
      }
      if (crop.mock.calls.length !== 0) throw new Error(`cropped with ${JSON.stringify(data)}`);
      // This screen reports a token it cannot use with its own message, not with the general parse
      // text the other screens show.
      if (Toast.current() !== '获取上传凭证失败')
        throw new Error(`toast ${Toast.current()} for ${JSON.stringify(data)}`);
      return 'refused';
    });
  });

  it('the prestore order (order_sign, order_sn): a sign with its number reaches Alipay unchanged, anything else releases the screen', async () => {
    const calls: unknown[] = [];
    // Replaces the platform channel, so that what would go to Alipay lands in `calls` and a result
    // comes straight back.
    MyChannel.reset({
      invokeMethod: async (_method, args) => {
        calls.push(args);
        return { resultStatus: '6001', memo: '' };
      },
    });
    const inputs = mutateRecord(
      { order_sign: 'app_id=1&sign=abc%3D', order_sn: 'PS20250303100000123456' },
      { order_sign: 'text', order_sn: 'text' },
    );
    await replyProperty('/api/member/addprestoreorder', inputs, async (data) => {
      // Emptied in place, because the channel above holds on to this same array.
      calls.length = 0;
      let released = 0;
      const payment = {
        url: '/api/member/addprestoreorder',
        statusUrl: '/api/member/prestorestatus',
        params: { num: 500, paytype: 'alipay' },
        paytype: 'alipay',
      } as const;
      payOnline(payment, { paid: () => undefined, release: () => released++ });
      await ApiClient.whenIdle();
      // whenIdle covers the requests, while the channel call and its follow-up run in promise
      // steps after the reply. A zero timer lets those steps finish before anything is counted.
      await new Promise((r) => setTimeout(r, 0));
      // The backend is asked about the payment after Alipay returns: let that answer land too.
      await ApiClient.whenIdle();
      await new Promise((r) => setTimeout(r, 0));
      const sign = isMap(data) ? data.order_sign : undefined;
      const sn = isMap(data) ? data.order_sn : undefined;
      // The order number may come as text or as a finite number, so an order_sn of 7 beside a good
      // sign must still lead to payment. The sign itself has to be text that is not empty.
      const named = (typeof sn === 'string' && sn.length > 0) || (typeof sn === 'number' && Number.isFinite(sn));
      if (typeof sign === 'string' && sign.length > 0 && named) {
        // Exactly one call is allowed, as a second would put the same order before the member
        // twice, and the sign must arrive character for character.
        if (calls.length !== 1 || (calls[0] as { str?: unknown }).str !== sign)
          throw new Error(`Alipay got ${JSON.stringify(calls)}`);
        return 'accepted';
      }
      if (calls.length !== 0) throw new Error(`paid with ${JSON.stringify(data)}`);
      // Once, not at least once: with no release the screen would stay held after the refusal, and
      // a second one would show that two paths had both ended the payment.
      if (released !== 1) throw new Error(`released ${released} times`);
      if (Toast.current() !== PARSE_FAILED_TEXT)
        throw new Error(`toast ${Toast.current()} for ${JSON.stringify(data)}`);
      return 'refused';
    });
  });
});
