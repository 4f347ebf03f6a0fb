import type { AddrModel } from '@/main/home/model/address_model';
import { NavigatorCore } from '@/utils/navigator';

/**
 * Every page of the app with its arguments and close result. The app root
 * registers a component under each name; `Nav` is the facade typed from this
 * table, so a push without its arguments does not compile.
 */
type NoArgs = Record<string, never>;

/** The app's "done" close result. */
export const DONE = 1024;
export type Done = typeof DONE;

interface Page<Args, Result = undefined> {
  args: Args;
  result: Result;
}

/** What the QR scan page closes with: the decoded text of the code. */
export interface ScanResult {
  text: string;
}

/** What the crop screen closes with: the cropped picture (a file or blob address) and its size in pixels. */
export interface CroppedImage {
  uri: string;
  width: number;
  height: number;
}

export interface PageTable {
  /** The home shell; `tab` 1 starts its tab bar on the member centre (a page of the member centre opened by its address). */
  MyHomePage: Page<{ tab?: 0 | 1 }>;
  MyTabbar: Page<{ tab?: 0 | 1 }>;
  LoginPage: Page<NoArgs>;
  /** Registration; `frm` fills in the inviter's code (from the invitation link). */
  Register: Page<{ frm?: string }>;
  ForgetPassWord: Page<NoArgs>;
  ResetLoginPwdPage: Page<NoArgs, Done>;
  /** The agreement page: 1 user agreement, 2 privacy policy, 3 legal statement. */
  WebViewPage: Page<{ type: 1 | 2 | 3 }>;
  ServiceWebPage: Page<{ url: string; title: string }>;
  ScanDialog: Page<NoArgs, ScanResult>;
  RolloutScorePage: Page<NoArgs, Done>;
  /** The product detail of product `id`; closes with 1024 after a purchase. */
  ProductDetail: Page<{ id: number }, Done>;
  /** Order confirmation: the product record (the detail reply's `data`), the quantity, the product id. */
  OrderPage: Page<{ product: Record<string, unknown>; num: number; id: number }, Done>;
  /**
   * The payment password prompt: 0 transfer, 1 points withdrawal, 2 order, 3 balance withdrawal.
   * Opened through `PayPrompt.open`, whose `ticket` lets the opener learn the outcome however the
   * prompt was left.
   */
  PayPwdPage: Page<{ kind: 0 | 1 | 2 | 3; params: Record<string, unknown>; ticket?: string }, Done>;
  PayResPage: Page<NoArgs>;
  /** The address book; `chooser` 1 picks an address and closes with it. */
  AddrMangerPage: Page<{ chooser?: 1 }, AddrModel>;
  /** The address editor: a new address, or the given one. */
  ReceiveAddrPage: Page<{ address?: AddrModel }>;
  /** Payment password: set-up/change (`set` 1 when none exists yet), then the confirm step. */
  ChangePayPwdPage: Page<{ confirm: boolean; firstPassword?: string; set?: 1 }>;
  /** My orders, on status tab `tab` (0 "全部" when absent). */
  MyOrderListPage: Page<{ tab?: number }>;
  /** One of the member's orders, by its id. */
  MyOrderDetailPage: Page<{ id: number }>;
  /** The parcel's trace, by its waybill number (the order's `face_number`). */
  TransPage: Page<{ face_number: string }>;
  /** The network's orders, or with `area` the agent area's orders. */
  TeamOrderPage: Page<{ area?: number }>;
  BalanceScorePage: Page<NoArgs>;
  DrawScorePage: Page<NoArgs>;
  BalanceScoreDetailPage: Page<NoArgs>;
  DrawScoreDetailPage: Page<NoArgs>;
  ScoreDetailPage: Page<NoArgs>;
  BalancePage: Page<NoArgs>;
  BanCardPage: Page<NoArgs>;
  InvoicePage: Page<NoArgs>;
  SettingPage: Page<NoArgs>;
  RechargePage: Page<NoArgs, Done>;
  AgentPage: Page<NoArgs>;
  /** An agent level's agreement: `flagship` for "旗舰经销商", else "加盟商"; `readOnly` shows it without the signing controls. */
  JoinPage: Page<{ flagship: boolean; readOnly: boolean }, Done>;
  ChangeNamePage: Page<NoArgs>;
  /** The crop screen over a picked picture (its address and size in pixels); closes with the cropped picture. */
  CropImagePage: Page<{ uri: string; width: number; height: number }, CroppedImage>;
  SaleCodePage: Page<NoArgs>;
  MySharePage: Page<NoArgs>;
  MyCustomerPage: Page<NoArgs>;
  AreaPage: Page<NoArgs>;
}

export type PageName = keyof PageTable;

/**
 * The pages a member who has signed out may see: the home shell (which shows
 * the login screen then), the login screen and what it leads to, and the
 * product detail of the product centre. Every other page belongs to a
 * session; once the member has signed out, an old navigation state that
 * still holds one (the browser's back and forward keep them) is not shown.
 */
export const SESSION_FREE_PAGES: ReadonlySet<PageName> = new Set<PageName>([
  'MyHomePage',
  'LoginPage',
  'Register',
  'ForgetPassWord',
  'WebViewPage',
  'ScanDialog',
  'ProductDetail',
]);
export type ArgsOf<N extends PageName> = PageTable[N]['args'];
export type ResultOf<N extends PageName> = PageTable[N]['result'];

/** Pages whose arguments are all optional may be opened without any. */
type ArgList<N extends PageName> = Record<never, never> extends ArgsOf<N> ? [args?: ArgsOf<N>] : [args: ArgsOf<N>];

export const Nav = {
  push<N extends PageName>(name: N, ...args: ArgList<N>): Promise<ResultOf<N> | undefined> {
    return NavigatorCore.push(name, args[0]) as Promise<ResultOf<N> | undefined>;
  },
  replace<N extends PageName>(name: N, ...args: ArgList<N>): Promise<ResultOf<N> | undefined> {
    return NavigatorCore.replace(name, args[0]) as Promise<ResultOf<N> | undefined>;
  },
  /** Replaces the current page as the next step of its flow: its opener waits for this one to close. */
  replaceKeepingOpener<N extends PageName>(name: N, ...args: ArgList<N>): void {
    NavigatorCore.replaceKeepingOpener(name, args[0]);
  },
  pushAndRemoveAll<N extends PageName>(name: N, ...args: ArgList<N>): Promise<ResultOf<N> | undefined> {
    return NavigatorCore.pushAndRemoveAll(name, args[0]) as Promise<ResultOf<N> | undefined>;
  },
  pop(result?: Done | ScanResult | AddrModel | CroppedImage): void {
    NavigatorCore.pop(result);
  },
  popCount: NavigatorCore.popCount,
  canPop: NavigatorCore.canPop,
  pushNamed: NavigatorCore.pushNamed,
  pushNamedAndRemoveAll: NavigatorCore.pushNamedAndRemoveAll,
  stackNames: NavigatorCore.stackNames,
  setArgs: NavigatorCore.setArgs,
};
