/*
 * Holds the rows of the seeded shop as constants and builds the text and picture paths that go
 * with a product number. A product's number is its place in the list, and `productIntro` and
 * `productPictures` take that same number, so moving an entry changes its id and the pictures it
 * gets. Optional fields left out of an entry stay undefined, which leaves the choice of a default
 * to whoever reads the list. The 28 products and three banners match `SEED_PICTURE_COUNTS`, and
 * the two have to change together.
 */
import type { PaymentRow, PayMethod } from '../repos/shop';
import { bannerPicturePath, introPicturePath, productPicturePath } from './seed_pictures';

/**
 * The seeded shop, as data: products (ids follow the list, from 1), banners and the demo
 * member's addresses. Figures are whole units (yuan, points); the seed turns them into hundredths.
 */

export interface ProductSeed {
  name: string;
  tags: string;
  /**
   * May carry a fraction: 99.5 stands for 9950 hundredths.
   */
  price: number;
  /**
   * Higher than `price` in every entry of the list; the type does not enforce it.
   */
  marketPrice: number;
  /**
   * Entries without a fee omit this rather than writing 0.
   */
  shippingFee?: number;
  /**
   * Zero is a valid value and gives the list its sold-out product; another entry has just 3 left.
   */
  stock: number;
  /**
   * Must not exceed `maxBuy` when both are given. Equal values leave a single allowed quantity:
   * the tea set has 2 and 2, so an order takes exactly two.
   */
  minBuy?: number;
  /** 0: no upper bound. */
  maxBuy?: number;
  /**
   * Overrides keyed by payment method, which is why the row type drops `method`. Methods and
   * fields not named here carry no override. `rebate` is the share still paid, not the share taken
   * off: 0.95 on a price of 199 leaves 189.05.
   */
  payments?: Partial<Record<PayMethod, Partial<Omit<PaymentRow, 'method'>>>>;
  /** Extra paragraph of the description. */
  blurb: string;
}

export interface BannerSeed {
  title: string;
  /**
   * Picture path made by `bannerPicturePath`, not a bare file name.
   */
  cover: string;
}

export interface AddressSeed {
  realname: string;
  mobile: string;
  /**
   * The ids nest by prefix: area 310104 lies in city 3101, which lies in province 31. Keep the
   * three consistent when editing one.
   */
  region?: { provinceId: number; cityId: number; areaId: number };
  details: string;
  /**
   * Set on one entry per list at most; nothing in the type prevents two.
   */
  isDefault?: boolean;
  zipCode?: string;
}

/**
 * One object shared by several products, so it must not be modified; `as const` makes it read-only
 * to the type checker.
 */
const HIDE = { status: 0 } as const;
/**
 * Works by exclusion: it hides these two methods and says nothing about points and balance, which
 * keep their usual settings. A payment method added later would need its own entry here to be
 * hidden too.
 */
const ONLY_POINTS_AND_BALANCE = { alipay: HIDE, wxpay: HIDE };

/** Products of the demo shop. Their positions (from 1) are their ids; the tests name them by these. */
export const DEMO_PRODUCTS: readonly ProductSeed[] = [
  {
    name: '有机五常大米 5kg',
    tags: '东北黑土地 当季新米',
    price: 99.5,
    marketPrice: 128,
    shippingFee: 10,
    stock: 500,
    blurb: '稻花香二号，颗粒饱满，米香浓郁。',
  },
  {
    name: '野生椴树蜂蜜礼盒',
    tags: '长白山原产 积分五折',
    price: 10,
    marketPrice: 39,
    stock: 200,
    maxBuy: 10,
    payments: { integral: { rebate: 0.5 } },
    blurb: '椴树花期采集，结晶细腻，甜而不腻。',
  },
  {
    name: '紫砂茶具套装',
    tags: '每单限购两套',
    price: 268,
    marketPrice: 399,
    stock: 50,
    minBuy: 2,
    maxBuy: 2,
    blurb: '宜兴原矿紫泥，一壶四杯，送礼自用皆宜。',
  },
  {
    name: '高山乌龙茶 500g',
    tags: '台式清香 冷泡热饮',
    price: 300,
    marketPrice: 360,
    stock: 1000,
    blurb: '海拔千米茶园，手工采摘，回甘持久。',
  },
  { name: '限量纪念银币', tags: '仅剩少量', price: 50, marketPrice: 80, stock: 3, blurb: '限量发行，附收藏证书。' },
  {
    name: '桑蚕丝被 200×230',
    tags: '积分或余额购买',
    price: 899,
    marketPrice: 1299,
    shippingFee: 20,
    stock: 80,
    payments: ONLY_POINTS_AND_BALANCE,
    blurb: '百分百桑蚕长丝，四季可用。',
  },
  {
    name: '声波电动牙刷',
    tags: '微信支付九五折',
    price: 199,
    marketPrice: 299,
    stock: 300,
    payments: { integral: HIDE, moneys: { is_default: 1 }, wxpay: { rebate: 0.95 } },
    blurb: '三档清洁模式，续航三十天。',
  },
  {
    name: '颈肩按摩仪',
    tags: '默认微信支付',
    price: 1299,
    marketPrice: 1699,
    stock: 60,
    payments: { integral: { is_default: 0 }, wxpay: { is_default: 1 } },
    blurb: '热敷揉捏，缓解久坐疲劳。',
  },
  {
    name: '家用净水器',
    tags: '厨下式 五级过滤',
    price: 6800,
    marketPrice: 8800,
    shippingFee: 50,
    stock: 20,
    blurb: '反渗透滤芯，直饮更安心。',
  },
  { name: '手工月饼礼盒', tags: '已售罄', price: 128, marketPrice: 168, stock: 0, blurb: '六种口味，传统工艺。' },
  {
    name: '冷榨山茶油 2L',
    tags: '江西高山油茶',
    price: 158,
    marketPrice: 228,
    shippingFee: 12,
    stock: 150,
    blurb: '低温物理压榨，保留营养。',
  },
  {
    name: '云南小粒咖啡豆',
    tags: '中度烘焙',
    price: 88,
    marketPrice: 118,
    stock: 400,
    blurb: '保山产区，坚果与焦糖风味。',
  },
  {
    name: '羊毛围巾',
    tags: '每单至少两条',
    price: 69.9,
    marketPrice: 129,
    stock: 120,
    minBuy: 2,
    blurb: '澳洲美丽诺羊毛，亲肤不扎。',
  },
  {
    name: '保温焖烧杯',
    tags: '不锈钢内胆',
    price: 79,
    marketPrice: 99,
    stock: 260,
    maxBuy: 5,
    blurb: '焖粥焖汤，六小时保温。',
  },
  {
    name: '竹纤维毛巾四条装',
    tags: '柔软吸水',
    price: 39.9,
    marketPrice: 59,
    shippingFee: 5,
    stock: 800,
    blurb: '天然竹纤维，抑菌易干。',
  },
  {
    name: '黑枸杞 250g',
    tags: '柴达木产区',
    price: 118,
    marketPrice: 168,
    stock: 90,
    payments: { alipay: HIDE },
    blurb: '颗粒均匀，泡水呈紫色。',
  },
  {
    name: '智能体脂秤',
    tags: '蓝牙连接',
    price: 129,
    marketPrice: 199,
    stock: 140,
    payments: { moneys: HIDE },
    blurb: '十三项身体数据，全家共用。',
  },
  {
    name: '实木砧板',
    tags: '整木无拼接',
    price: 149,
    marketPrice: 189,
    shippingFee: 8,
    stock: 70,
    blurb: '乌檀木，不易开裂。',
  },
  {
    name: '有机红枣 1kg',
    tags: '新疆若羌',
    price: 59.9,
    marketPrice: 79,
    stock: 600,
    payments: { integral: { rebate: 0.8 } },
    blurb: '皮薄肉厚，自然晾晒。',
  },
  {
    name: '全棉四件套',
    tags: '1.8 米床',
    price: 399,
    marketPrice: 599,
    shippingFee: 15,
    stock: 110,
    blurb: '长绒棉贡缎，亲肤透气。',
  },
  {
    name: '便携榨汁杯',
    tags: '无线充电',
    price: 99,
    marketPrice: 149,
    stock: 230,
    maxBuy: 3,
    blurb: '三十秒出汁，随行随榨。',
  },
  { name: '铁观音礼罐', tags: '安溪原产', price: 238, marketPrice: 298, stock: 75, blurb: '兰花香型，七泡有余香。' },
  {
    name: '陶瓷不粘锅',
    tags: '燃气电磁通用',
    price: 189,
    marketPrice: 269,
    shippingFee: 10,
    stock: 95,
    blurb: '陶瓷涂层，少油烹饪。',
  },
  {
    name: '天然乳胶枕',
    tags: '泰国进口',
    price: 269,
    marketPrice: 399,
    stock: 130,
    payments: ONLY_POINTS_AND_BALANCE,
    blurb: '高低双曲线，贴合颈椎。',
  },
  {
    name: '五谷杂粮礼包',
    tags: '十种杂粮',
    price: 89,
    marketPrice: 109,
    shippingFee: 6,
    stock: 350,
    blurb: '小米、黑米、燕麦等十种搭配。',
  },
  {
    name: '空气炸锅 5L',
    tags: '可视窗口',
    price: 359,
    marketPrice: 499,
    shippingFee: 20,
    stock: 65,
    blurb: '无油煎炸，一键菜单。',
  },
  {
    name: '阿胶糕 500g',
    tags: '东阿工艺',
    price: 199,
    marketPrice: 268,
    stock: 180,
    minBuy: 1,
    maxBuy: 4,
    blurb: '黑芝麻核桃配方。',
  },
  { name: '旅行收纳六件套', tags: '防水面料', price: 49.9, marketPrice: 79, stock: 500, blurb: '分类收纳，出行整洁。' },
];

/** The description of product `n`: paragraphs around a picture, in the markup the detail page rewrites. */
export function productIntro(n: number, p: ProductSeed): string {
  // Intro pictures are numbered without padding: product 5 gets `/seed/intro/intro5.png`, while
  // its product picture is `p05.png`.
  const picture = introPicturePath(n);
  // Name and blurb are inserted as they stand, so any markup characters in them become part of the
  // HTML.
  return `<p>${p.name}</p><p>${p.blurb}</p><p><img src="${picture}"></p><p>会员积分兑换，全国包邮区域以实际运费为准。</p>`;
}

/**
 * The main picture is also the first of the gallery. For product 3 the gallery is `p03.png` and
 * `p03_2.png`, because variant 1 gets the suffix `_2`.
 */
export function productPictures(n: number): { picture: string; pictures: string[] } {
  return { picture: productPicturePath(n), pictures: [productPicturePath(n), productPicturePath(n, 1)] };
}

/**
 * The picture numbers are written by hand from 1, so reordering titles keeps each with its own
 * cover.
 */
export const DEMO_BANNERS: readonly BannerSeed[] = [
  { title: '会员积分兑换季', cover: bannerPicturePath(1) },
  { title: '新品上架', cover: bannerPicturePath(2) },
  { title: '推荐有礼', cover: bannerPicturePath(3) },
];

/** The demo member's addresses: the second is the default. */
export const DEMO_ADDRESSES: readonly AddressSeed[] = [
  {
    realname: '演示会员',
    mobile: '13800000000',
    region: { provinceId: 31, cityId: 3101, areaId: 310104 },
    details: '漕溪北路 88 号 1201 室',
    zipCode: '200030',
  },
  {
    realname: '演示会员',
    mobile: '13800000000',
    region: { provinceId: 11, cityId: 1101, areaId: 110105 },
    details: '建国路 99 号 8 号楼 302',
    isDefault: true,
    zipCode: '100020',
  },
];

/**
 * A single default address with no `zipCode`, so readers of these lists must cope with that field
 * being absent.
 */
export const PLAIN_ADDRESSES: readonly AddressSeed[] = [
  {
    realname: '会员小李',
    mobile: '13900000001',
    region: { provinceId: 44, cityId: 4403, areaId: 440305 },
    details: '科技园南区 6 栋',
    isDefault: true,
  },
];
