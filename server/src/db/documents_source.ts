/**
 * The legal texts the app shows from the registration screen: the user agreement, the privacy
 * policy and the legal statement. They are HTML fragments (paragraphs, headings and one picture
 * with a root-relative address, served from server/seed/). The documents migration writes them
 * into the `documents` table once; an operator may change the rows afterwards.
 */

export const DOCUMENT_KINDS = ['useragreement', 'privacypolicy', 'legalreputation'] as const;
export type DocumentKind = (typeof DOCUMENT_KINDS)[number];

export interface DocumentText {
  title: string;
  content: string;
}

/** Picture shown at the top of every text; the file is server/seed/agreement_seal.png. */
export const DOCUMENT_PICTURE = '/seed/agreement_seal.png';

const picture = `<p><img src="${DOCUMENT_PICTURE}" alt="Quorvane"></p>`;

export const DOCUMENT_TEXTS: Record<DocumentKind, DocumentText> = {
  useragreement: {
    title: 'Quorvane 用户协议',
    content: [
      picture,
      '<h3>一、协议的范围</h3>',
      '<p>欢迎您使用 Quorvane 会员服务。本协议是您与 Quorvane 运营方之间就注册、登录及使用 Quorvane 应用（以下简称“本应用”）所订立的协议。您在注册页面勾选“我已仔细阅读并充分理解”并完成注册，即表示您已阅读并同意本协议的全部内容。</p>',
      '<h3>二、账号注册与使用</h3>',
      '<p>您应使用本人实名登记的手机号码注册账号，并通过短信验证码验证该号码。账号仅限本人使用，不得出借、转让或出售。您应妥善保管登录密码和支付密码，因您保管不善导致的损失由您自行承担；如发现账号被他人使用，请立即修改密码并联系客服。</p>',
      '<h3>三、积分与余额</h3>',
      '<p>您在本应用中的积分与余额仅可用于本应用内的商品兑换、转赠及按规则提现，不得用于任何违法用途。提现的手续费、金额范围及到账时间以提现页面公示的规则为准。运营方发现异常交易时，有权暂停相关账号的积分与余额操作并进行核查。</p>',
      '<h3>四、推荐关系</h3>',
      '<p>注册时填写的邀请码用于建立您与推荐人之间的推荐关系，注册完成后不可更改。推荐奖励按平台当期公布的规则发放，运营方不承诺任何固定收益。</p>',
      '<h3>五、协议的变更</h3>',
      '<p>运营方可根据业务调整修改本协议，修改后的协议将在本应用内公布。若您不同意修改后的内容，可停止使用本应用；继续使用即视为接受修改后的协议。</p>',
    ].join(''),
  },
  privacypolicy: {
    title: 'Quorvane 隐私权政策',
    content: [
      picture,
      '<p>Quorvane 非常重视您的个人信息保护。本政策说明我们在您使用本应用时如何收集、使用、存储和保护您的个人信息，请您在使用前仔细阅读。</p>',
      '<h3>一、我们收集的信息</h3>',
      '<p>为完成注册和登录，我们需要收集您的手机号码；为向您配送商品，我们会保存您填写的收货人、联系电话和收货地址；为办理提现，我们会保存您绑定的银行卡信息；您可以自愿提供昵称、头像、性别、年龄和所在地区。</p>',
      '<h3>二、信息的使用</h3>',
      '<p>我们仅在提供会员服务所必需的范围内使用您的信息，包括身份验证、订单处理、物流配送、积分与余额结算以及客户服务。未经您的同意，我们不会将您的个人信息用于上述目的以外的用途。</p>',
      '<h3>三、信息的存储与保护</h3>',
      '<p>您的登录密码和支付密码仅以加密摘要的形式保存，任何人（包括我们的工作人员）都无法查看密码原文。我们采取访问控制、传输加密等安全措施，防止您的信息遭到未经授权的访问、泄露或篡改。</p>',
      '<h3>四、信息的共享</h3>',
      '<p>除为完成配送向物流公司提供收货信息、为完成支付向支付机构提供必要的订单信息，以及法律法规要求的情形外，我们不会向任何第三方提供您的个人信息。</p>',
      '<h3>五、您的权利</h3>',
      '<p>您可以在“设置”中查看和修改您的个人资料、收货地址和银行卡信息。如需注销账号或对本政策有任何疑问，请通过应用内的客服系统与我们联系，我们将在十五个工作日内答复。</p>',
    ].join(''),
  },
  legalreputation: {
    title: 'Quorvane 法律声明',
    content: [
      picture,
      '<h3>一、权利归属</h3>',
      '<p>本应用内的文字、图片、标识、界面设计及软件程序的著作权、商标权等知识产权均归 Quorvane 运营方或相关权利人所有。未经书面许可，任何单位和个人不得复制、转载、修改或以其他方式使用上述内容。</p>',
      '<h3>二、商品信息</h3>',
      '<p>本应用展示的商品图片和说明仅供参考，商品以实际收到的实物为准。商品价格、积分及库存可能随时调整，以您提交订单时页面显示的信息为准。</p>',
      '<h3>三、责任限制</h3>',
      '<p>因不可抗力、通信线路故障、第三方服务中断或您自身原因造成的服务中断或损失，运营方在法律允许的范围内不承担责任，但将尽力减少由此给您造成的影响。</p>',
      '<h3>四、法律适用与争议解决</h3>',
      '<p>本声明的订立、执行和解释均适用中华人民共和国法律。因使用本应用发生的争议，双方应友好协商解决；协商不成的，任何一方均可向运营方所在地有管辖权的人民法院提起诉讼。</p>',
    ].join(''),
  },
};

/**
 * The agreements of the two agent levels, accepted when a member applies for a contract
 * (加盟商 and 旗舰经销商). The contract migration writes them into the `documents` table.
 */
export const CONTRACT_DOCUMENT_KINDS = ['agreement3', 'agreement4'] as const;
export type ContractDocumentKind = (typeof CONTRACT_DOCUMENT_KINDS)[number];

export const CONTRACT_DOCUMENT_TEXTS: Record<ContractDocumentKind, DocumentText> = {
  agreement3: {
    title: 'Ostrelle 加盟商合作协议',
    content: [
      '<h3>一、合作内容</h3>',
      '<p>本协议由 Ostrelle 品牌运营方（以下简称“品牌方”）与申请成为加盟商的 Quorvane 会员（以下简称“加盟商”）订立。加盟商在本协议有效期内，可以加盟商身份推广并销售 Ostrelle 品牌商品，享受品牌方公布的加盟商进货价格及推广支持。</p>',
      '<h3>二、签约与预存款</h3>',
      '<p>加盟商在应用内勾选同意本协议即提交签约申请。加盟商应在提交申请后三日内通过应用缴纳预存款，预存款到账后合约生效；逾期未缴纳的，本次签约申请自动作废，加盟商可重新申请。预存款按平台公布的比例转化为积分，计入加盟商账户，可用于在应用内兑换商品。</p>',
      '<h3>三、加盟商的义务</h3>',
      '<p>加盟商应如实向顾客介绍商品的功效、规格和价格，不得作虚假或夸大宣传，不得以低于品牌方指导价的价格扰乱市场，不得销售假冒或来源不明的商品。加盟商应妥善保管账户信息，对以其账户进行的全部操作负责。</p>',
      '<h3>四、品牌方的义务</h3>',
      '<p>品牌方按订单及时发货，提供商品资料、培训及售后支持，并按平台规则结算加盟商的推广奖励。品牌方调整价格或奖励规则的，将提前在应用内公布。</p>',
      '<h3>五、协议的终止</h3>',
      '<p>加盟商严重违反本协议的，品牌方有权终止合作并依平台规则处理其账户。协议终止后，加盟商账户中未使用的积分仍可按平台规则使用或提现。未尽事宜，双方友好协商解决。</p>',
    ].join(''),
  },
  agreement4: {
    title: 'Ostrelle 旗舰经销商合作协议',
    content: [
      '<h3>一、合作内容</h3>',
      '<p>本协议由 Ostrelle 品牌运营方（以下简称“品牌方”）与申请成为旗舰经销商的 Quorvane 会员（以下简称“经销商”）订立。经销商在本协议有效期内享有 Ostrelle 品牌旗舰经销商的身份，可以更优惠的经销价格采购全线商品，并获得品牌方在推广、培训及活动资源上的优先支持。</p>',
      '<h3>二、签约与预存款</h3>',
      '<p>经销商在应用内勾选同意本协议即提交签约申请，并应在提交申请后三日内通过应用缴纳预存款；预存款到账后合约生效，逾期未缴纳的，本次申请自动作废。预存款按平台公布的比例转化为积分，计入经销商账户，用于在应用内采购商品。</p>',
      '<h3>三、经销商的义务</h3>',
      '<p>经销商应维护 Ostrelle 品牌形象，遵守品牌方的价格体系和区域规则，如实宣传商品，不得销售假冒商品或跨越规则低价倾销。经销商应协助品牌方做好所辖顾客的售后服务，并对下级会员的推广行为进行必要的指导。</p>',
      '<h3>四、品牌方的义务</h3>',
      '<p>品牌方保证商品来源正规、质量合格，按订单及时发货，定期向经销商提供新品资料与经营培训，并按平台规则结算经销奖励。经销政策调整时，品牌方将提前在应用内公布。</p>',
      '<h3>五、协议的终止</h3>',
      '<p>经销商严重违反本协议或损害品牌声誉的，品牌方有权终止合作并依平台规则处理其账户。协议终止不影响双方在终止前已经产生的权利和义务。未尽事宜，双方友好协商解决。</p>',
    ].join(''),
  },
};
