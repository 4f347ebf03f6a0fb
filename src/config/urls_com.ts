/*
 * Collects the backend's endpoint paths as static strings, each built once, when the module loads,
 * from the shared prefix and a path of its own. Callers such as `DoConfig` and the product centre
 * hand a path to `ApiClient` and choose GET or POST themselves, because nothing here records the
 * method or the body an endpoint takes. `Host` and `qiniuhost` come from the build configuration
 * and do not get the prefix.
 */
import { BuildConfig } from './build_config';

/**
 * The templates in the class read this module constant; the static field of the same name would
 * need `URLS.prehost`. It starts with a slash and ends without one, so each path below must bring
 * its own leading slash.
 */
const prehost = '/api';

/** Every backend endpoint: "/api" + its path, joined to `Host` by the HTTP client. */
export class URLS {
  /**
   * Copied from the build configuration as the class is defined, so a later change to
   * `BuildConfig.host` would not reach it.
   */
  static readonly Host = BuildConfig.host;
  static readonly prehost = prehost;
  /** Object storage upload address, used unchanged (absolute). */
  static readonly qiniuhost = BuildConfig.qiniuHost;

  /**
   * With the prefix "/api" this becomes "/api/common/version": a path without a host, unlike
   * `qiniuhost`.
   */
  static readonly version = `${prehost}/common/version`;
  static readonly sendVeriCode = `${prehost}/common/sendpub`;
  static readonly qiniuToken = `${prehost}/common/uptoken`;
  /**
   * Read with GET, while the region list below is fetched with POST and an empty body.
   */
  static readonly appset = `${prehost}/common/appset`;
  static readonly regionallList = `${prehost}/common/regionall`;

  static readonly login = `${prehost}/member/login`;
  static readonly register = `${prehost}/member/register`;
  static readonly detailByCode = `${prehost}/member/detailbycode`;
  static readonly forgetPwd = `${prehost}/member/forgetpwd`;
  /** Ends the session whose token the request carries. */
  static readonly logout = `${prehost}/member/logout`;
  static readonly memberDetail = `${prehost}/member/detail`;
  static readonly updateInfo = `${prehost}/member/update`;
  static readonly userAgreement = `${prehost}/member/useragreement`;
  static readonly privacyPolicy = `${prehost}/member/privacypolicy`;
  static readonly legalReputation = `${prehost}/member/legalreputation`;
  static readonly customList = `${prehost}/member/customer`;
  static readonly shareList = `${prehost}/member/share`;
  static readonly moneyWithdraw = `${prehost}/member/moneywithdraw`;
  static readonly integralwithdraw = `${prehost}/member/integralwithdraw`;
  static readonly scoreRollout = `${prehost}/member/tointegralmember`;
  static readonly balanceDetail = `${prehost}/member/moneydetails`;
  static readonly scoreList = `${prehost}/member/integraldetails`;
  static readonly withdrawDetails = `${prehost}/member/withdrawdetails`;
  static readonly addprestoreorder = `${prehost}/member/addprestoreorder`;
  /** Whether a prestore deposit is paid, as the backend holds it (GET, `order_sn` or `prepayid`). */
  static readonly prestoreStatus = `${prehost}/member/prestorestatus`;
  static readonly doJoin = `${prehost}/member/contractapply`;
  static readonly joinInfo = `${prehost}/member/contractinfo`;
  /**
   * This path and the next differ in their last digit alone, so a slip between them would still
   * compile.
   */
  static readonly joinProtocol = `${prehost}/member/agreement3`;
  static readonly joinFlagProtocol = `${prehost}/member/agreement4`;
  static readonly bindInvoice = `${prehost}/member/bindinvoice`;
  static readonly invoiceInfo = `${prehost}/member/invoiceinfo`;
  static readonly uppaypwds = `${prehost}/member/uppaypwd`;
  static readonly addressList = `${prehost}/member/address`;
  /**
   * The same path as `addressList`: a change to one has to be made to the other, or callers of the
   * two names part ways.
   */
  static readonly addrList = `${prehost}/member/address`;
  static readonly addAddress = `${prehost}/member/addaddress`;
  static readonly upaddress = `${prehost}/member/upaddress`;
  static readonly deladdress = `${prehost}/member/deladdress`;
  static readonly bindBank = `${prehost}/member/bindbank`;
  static readonly bankInfo = `${prehost}/member/bankinfo`;
  static readonly areaInfo = `${prehost}/member/regionalagent`;

  /**
   * Posted with `pageSize` and `pageNo`, as is `bannerList`; the pages count from 1.
   */
  static readonly homeList = `${prehost}/shop/product`;
  static readonly bannerList = `${prehost}/shop/adv`;
  static readonly productDetail = `${prehost}/shop/productdetail`;
  static readonly addOrder = `${prehost}/shop/addorder`;
  /** Whether an order is paid, as the backend holds it (GET, `order_sn` or `prepayid`). */
  static readonly orderStatus = `${prehost}/shop/orderstatus`;
  static readonly myOrderList = `${prehost}/shop/orderlist`;
  static readonly orderDetail = `${prehost}/shop/orderdetail`;
  static readonly orderConfirm = `${prehost}/shop/orderconfirm`;
  static readonly orderTraces = `${prehost}/shop/ordertraces`;
}
