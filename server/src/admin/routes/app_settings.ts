/*
 * Lets an administrator read and save the announced client versions, the app settings and the
 * editable agreements. A save validates the request first, then, inside one db.tx callback,
 * writes, reads the stored state back and records an audit entry with the state before and after.
 * App settings are gathered from two stores, the general settings and the fulfilment settings,
 * into one flat object, and a save splits them again. Publishing an agreement adds a numbered row
 * to document_versions and replaces the current row in documents, which is the text shown first.
 * The title picture is stored in the form pictureRef returns and expanded with the public origin
 * for replies.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { CONTRACT_DOCUMENT_KINDS, DOCUMENT_KINDS } from '../../db/documents_source';
import type { Db } from '../../db/open';
import { absoluteUrl, publicOrigin } from '../../lib/urls';
import { getSettings, setSettings, type SettingChanges } from '../../repos/settings';
import { invalid, notFound } from '../errors';
import { auditContext, intField, parseAdmin, textField } from '../http';
import { writeAudit } from '../repos/audit';
import {
  FULFILMENT_BOUNDS,
  type FulfilmentSettings,
  getFulfilmentSettings,
  saveFulfilmentSettings,
} from '../repos/fulfilment_settings';
import { cleanHtml, HTML_MAX, pictureRef } from './catalogue';

/** The five agreements an operator edits: the three account agreements and the two agent agreements. */
export const EDITABLE_DOCUMENTS = [...DOCUMENT_KINDS, ...CONTRACT_DOCUMENT_KINDS] as const;
type EditableDocument = (typeof EDITABLE_DOCUMENTS)[number];

/**
 * Typed as a Record over the editable kinds, so a kind added to either source list does not
 * compile until it has a label here.
 */
const DOCUMENT_LABELS: Record<EditableDocument, string> = {
  useragreement: '用户协议',
  privacypolicy: '隐私政策',
  legalreputation: '法律声明',
  agreement3: '加盟商协议',
  agreement4: '旗舰经销商协议',
};

/** A root-relative address on this server's public origin ("/kefu?…"). */
const ROOT_RELATIVE = /^\/(?!\/)[A-Za-z0-9\-._~!$&'()*+,;=:@%/?]*$/;

/**
 * An http(s) address or a root-relative one (joined to the public origin); `allowEmpty` also
 * takes nothing (the setting's own meaning of "none").
 */
function addressField(label: string, allowEmpty: boolean) {
  const message = `${label}应为 http:// 或 https:// 开头的网址，或以 / 开头的本站地址`;
  return z
    .string({ error: message })
    .trim()
    .max(500, { error: `${label}过长` })
    .refine(
      (v) => {
        // The text is already trimmed, so a field of spaces counts as empty too.
        if (v === '') return allowEmpty;
        // A leading "//" does not match this pattern; such text falls through to new URL, which
        // throws without a base, and is refused.
        if (ROOT_RELATIVE.test(v)) return true;
        try {
          // Other schemes parse as well, for example "ftp:" or "javascript:", so the protocol has
          // to be checked explicitly.
          const u = new URL(v);
          return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
        } catch {
          return false;
        }
      },
      { error: message },
    );
}

/**
 * Both ends are inclusive, and the range is checked only after intField has produced a number. The
 * unit appears in the message alone: 30, 3600 and ' 秒' give "应在 30–3600 秒 之间".
 */
function bounded(label: string, min: number, max: number, unit = '') {
  return intField(label).pipe(
    z
      .number()
      .min(min, { error: `${label}应在 ${min}–${max}${unit} 之间` })
      .max(max, { error: `${label}应在 ${min}–${max}${unit} 之间` }),
  );
}

// ---------------------------------------------------------------- versions

const VERSION_TEXT = /^\d{1,4}(\.\d{1,4}){0,3}$/;
/**
 * A version is one to four groups of one to four digits: "1.0.4" passes, "v1.0" and "1.0.0.0.1" do
 * not. The download address may not be empty.
 */
const versionPart = (label: string) =>
  z.object({
    version: z
      .string({ error: `请填写${label}版本号` })
      .trim()
      .regex(VERSION_TEXT, { error: `${label}版本号应为数字和点，如 1.0.4` }),
    // Root-relative addresses ("/download/quorvane.apk", the stored default) are joined to the
    // public origin when the version is announced.
    url: addressField(`${label}下载地址`, false),
  });

/**
 * Both platforms and both texts must be present in each save, and strict() refuses unknown keys,
 * so this body is not a partial update.
 */
const versionsBody = z
  .object({
    ios: versionPart('iOS'),
    android: versionPart('Android'),
    title: textField('更新标题', 20),
    content: z
      .string({ error: '请填写更新说明' })
      .trim()
      .min(1, { error: '请填写更新说明' })
      .max(500, { error: '更新说明不能超过500个字' }),
  })
  .strict();

/**
 * Returns the same nested shape that versionsBody accepts. The handle is a parameter so that the
 * save can read through its transaction for the audit entry.
 */
async function versionsOf(db: Db) {
  const s = await getSettings(db);
  return {
    ios: { version: s.iosverno, url: s.iospacketaddress },
    android: { version: s.andverno, url: s.andpacketaddress },
    title: s.version_title,
    content: s.version_content,
  };
}

// ---------------------------------------------------------------- app settings

const appFields = {
  home_show_type: z.union([z.literal(0), z.literal(1)], { error: '标题样式应为 0（文字）或 1（图片）' }),
  home_title: textField('首页标题', 20, false),
  home_img: z.string({ error: '标题图片地址不正确' }).trim().max(500, { error: '标题图片地址过长' }),
  withdraw_rate: z
    .string({ error: '请填写提现手续费率' })
    .trim()
    .regex(/^\d{1,2}(\.\d{1,2})?%$/, { error: '提现手续费率应为百分数，如 1%' })
    .refine((v) => Number(v.slice(0, -1)) <= 50, { error: '提现手续费率不能超过 50%' }),
  withdraw_amount_min: bounded('单笔最低提现', 1, 10_000_000),
  withdraw_amount_max: bounded('单笔最高提现', 1, 10_000_000),
  withdraw_message: textField('提现说明', 100, false),
  prestore_amount_min: bounded('单笔最低预存', 1, 100_000_000),
  prestore_amount_max: bounded('单笔最高预存', 1, 100_000_000),
  sms_daily_limit: bounded('每个手机号每天验证码条数', 1, 100),
  sms_resend_seconds: bounded('验证码重发间隔', 30, 3600, ' 秒'),
  sms_ip_hourly_limit: bounded('每个地址每小时验证码条数', 1, 10_000),
  unpaid_lapse_minutes: bounded(
    FULFILMENT_BOUNDS.unpaid_lapse_minutes.label,
    FULFILMENT_BOUNDS.unpaid_lapse_minutes.min,
    FULFILMENT_BOUNDS.unpaid_lapse_minutes.max,
    ' 分钟',
  ),
  auto_confirm_days: bounded(
    FULFILMENT_BOUNDS.auto_confirm_days.label,
    FULFILMENT_BOUNDS.auto_confirm_days.min,
    FULFILMENT_BOUNDS.auto_confirm_days.max,
    ' 天',
  ),
  public_base: addressField('邀请链接地址', true),
  kefuurl: addressField('客服地址', false),
};
/**
 * Derived from the field schemas after parsing, so a field added to appFields is a type error in
 * storedAppSettings until it is supplied there.
 */
type AppSettings = { [K in keyof typeof appFields]: z.output<(typeof appFields)[K]> };

/**
 * Runs on the complete merged settings, which lets the cross-field rules compare a new value with
 * a stored one, for example a new maximum with the minimum already saved.
 */
const appSettingsSchema = z
  .object(appFields)
  .strict()
  .superRefine((s, ctx) => {
    const add = (path: string, message: string) => ctx.addIssue({ code: 'custom', path: [path], message });
    // Equal limits are accepted; the error is attached to the maximum even when the minimum is
    // what changed.
    if (s.withdraw_amount_max < s.withdraw_amount_min) add('withdraw_amount_max', '单笔最高提现不能低于最低提现');
    if (s.prestore_amount_max < s.prestore_amount_min) add('prestore_amount_max', '单笔最高预存不能低于最低预存');
    // addressField accepts a query, so "/join?x=1" passes there and is refused here.
    if (/[?#]/.test(s.public_base)) add('public_base', '邀请链接地址不能带参数');
  });

/**
 * The title must have what its style shows: checked when the save touches the title (the
 * defaults, a picture style without a picture yet, must not stop saving the other settings).
 */
function checkTitle(s: AppSettings, body: object): void {
  // Looks at which keys the body has, not at their values: {sms_daily_limit: 5} skips the title
  // rules, while sending home_title unchanged runs them.
  if (!('home_show_type' in body || 'home_title' in body || 'home_img' in body)) return;
  // The values come from the merged settings, so clearing home_title alone fails when the stored
  // style is 0.
  if (s.home_show_type === 0 && s.home_title === '') throw invalid({ home_title: '以文字显示标题时请填写首页标题' });
  if (s.home_show_type === 1 && s.home_img === '') throw invalid({ home_img: '以图片显示标题时请上传标题图片' });
}

/**
 * The fields written through setSettings. unpaid_lapse_minutes and auto_confirm_days are absent
 * because they belong to the fulfilment store. A new general setting must be listed here as well
 * as in appFields, or its value is validated but not written.
 */
const SETTING_FIELDS = [
  'home_show_type',
  'home_title',
  'home_img',
  'withdraw_rate',
  'withdraw_amount_min',
  'withdraw_amount_max',
  'withdraw_message',
  'prestore_amount_min',
  'prestore_amount_max',
  'sms_daily_limit',
  'sms_resend_seconds',
  'sms_ip_hourly_limit',
  'public_base',
  'kefuurl',
] as const;

async function storedAppSettings(db: Db): Promise<AppSettings> {
  const s = await getSettings(db);
  const f = await getFulfilmentSettings(db);
  // home_show_type is narrowed to the two accepted values: a stored 0 stays 0 and anything else
  // reads as 1.
  return {
    home_show_type: s.home_show_type === 0 ? 0 : 1,
    home_title: s.home_title,
    home_img: s.home_img,
    withdraw_rate: s.withdraw_rate,
    withdraw_amount_min: s.withdraw_amount_min,
    withdraw_amount_max: s.withdraw_amount_max,
    withdraw_message: s.withdraw_message,
    prestore_amount_min: s.prestore_amount_min,
    prestore_amount_max: s.prestore_amount_max,
    sms_daily_limit: s.sms_daily_limit,
    sms_resend_seconds: s.sms_resend_seconds,
    sms_ip_hourly_limit: s.sms_ip_hourly_limit,
    unpaid_lapse_minutes: f.unpaid_lapse_minutes,
    auto_confirm_days: f.auto_confirm_days,
    public_base: s.public_base,
    kefuurl: s.kefuurl,
  };
}

/**
 * For replies only. The audit entry takes the settings without this step, so it holds the stored
 * picture reference and not an address that depends on the origin.
 */
function appSettingsView(s: AppSettings, origin: string) {
  return { ...s, home_img: absoluteUrl(s.home_img, origin) };
}

// ---------------------------------------------------------------- documents

interface VersionRow {
  kind: string;
  version: number;
  title: string;
  content: string;
  published_at: number;
  /**
   * May be null, which is why the history query uses a LEFT JOIN: an inner join would drop those
   * versions.
   */
  operator_id: number | null;
}

/**
 * Undefined when the kind has no published version; callers turn that into version 0.
 */
async function latestVersion(db: Db, kind: EditableDocument): Promise<VersionRow | undefined> {
  return db.get<VersionRow>('SELECT * FROM document_versions WHERE kind = ? ORDER BY version DESC LIMIT 1', kind);
}

async function documentView(db: Db, kind: EditableDocument) {
  const latest = await latestVersion(db, kind);
  const current = await db.get<{ title: string; content: string }>(
    'SELECT title, content FROM documents WHERE kind = ?',
    kind,
  );
  // The current documents row wins, then the latest version, then empty text. Because ?? tests
  // only for null and undefined, a stored empty string is kept. A kind with a documents row but no
  // version shows its text with version 0 and published_at null.
  return {
    kind,
    label: DOCUMENT_LABELS[kind],
    title: current?.title ?? latest?.title ?? '',
    content: current?.content ?? latest?.content ?? '',
    version: latest?.version ?? 0,
    published_at: latest?.published_at ?? null,
  };
}

/**
 * Checked with safeParse in the routes, so that an unknown kind is answered as not found and not
 * as a field error.
 */
const documentParams = z.object({ kind: z.enum(EDITABLE_DOCUMENTS, { error: '协议不存在' }) });
const documentBody = z
  .object({
    title: textField('标题', 40),
    content: z
      .string({ error: '请填写内容' })
      .max(HTML_MAX, { error: '内容过长' })
      .refine((v) => v.trim() !== '', { error: '请填写内容' }),
  })
  .strict();

/** Versions, app settings and agreements (super-administrators; see console/API.md). */
export async function appSettingsRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  // Attached to the read routes as well as the saves in this function.
  const manage = { config: { adminAction: 'settings.manage' } };
  const originOf = async (request: FastifyRequest) => publicOrigin(request, (await getSettings(db)).asset_base);

  app.get('/versions', manage, async () => versionsOf(db));

  app.post('/versions', manage, async (request) => {
    const v = parseAdmin(versionsBody, request.body);
    const ctx = auditContext(request);
    // The callback's db hides the outer one on purpose: reads and writes in here must use the
    // transaction's handle to belong to it.
    return db.tx(async (db) => {
      const before = await versionsOf(db);
      await setSettings(db, {
        iosverno: v.ios.version,
        iospacketaddress: v.ios.url,
        andverno: v.android.version,
        andpacketaddress: v.android.url,
        version_title: v.title,
        version_content: v.content,
      });
      // Read back after the write, so the audit entry and the reply show what was stored and not
      // what was sent.
      const after = await versionsOf(db);
      await writeAudit(db, ctx, { action: 'versions.update', target: 'settings:versions', before, after });
      return after;
    });
  });

  app.get('/settings/app', manage, async (request) =>
    appSettingsView(await storedAppSettings(db), await originOf(request)),
  );

  app.post('/settings/app', manage, async (request) => {
    const body = request.body;
    // Must come before the merge and checkTitle: spreading a string or an array would add index
    // keys, and the "in" operator throws on a value that is not an object.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalid({ _: '设置内容格式不正确' });
    const current = await storedAppSettings(db);
    const origin = await originOf(request);
    // The console sends the picture as the address it was shown; compare in the stored form.
    const merged = parseAdmin(appSettingsSchema, {
      ...current,
      home_img: absoluteUrl(current.home_img, origin),
      ...body,
    });
    // Needs both arguments: the merged settings for the values, the raw body for which fields the
    // caller touched.
    checkTitle(merged, body);
    // No picture is a valid state and stays an empty string; only a non-empty value has to resolve
    // through pictureRef.
    let homeImg = '';
    if (merged.home_img !== '') {
      const ref = await pictureRef(db, merged.home_img, request);
      if (ref === undefined) throw invalid({ home_img: '标题图片地址不正确，请重新上传' });
      homeImg = ref;
    }
    // Trailing slashes are cut from the invitation address, so "/join//" is stored as "/join".
    const next: AppSettings = { ...merged, home_img: homeImg, public_base: merged.public_base.replace(/\/+$/, '') };
    const ctx = auditContext(request);
    return db.tx(async (db) => {
      const changes: SettingChanges = {};
      // Copies the listed keys only, which keeps the two fulfilment fields out of the general
      // settings.
      for (const key of SETTING_FIELDS) changes[key] = next[key];
      await setSettings(db, changes);
      const fulfilment: Partial<FulfilmentSettings> = {
        unpaid_lapse_minutes: next.unpaid_lapse_minutes,
        auto_confirm_days: next.auto_confirm_days,
      };
      // Runs on the same transaction handle as setSettings, so the two stores are saved together.
      await saveFulfilmentSettings(db, fulfilment);
      const after = await storedAppSettings(db);
      await writeAudit(db, ctx, { action: 'settings.app', target: 'settings:app', before: current, after });
      return appSettingsView(after, origin);
    });
  });

  app.get('/documents', manage, async () => {
    // Follows the order of EDITABLE_DOCUMENTS. A kind with no text yet is still listed, with an
    // empty title and content and version 0.
    const items = [];
    for (const kind of EDITABLE_DOCUMENTS) items.push(await documentView(db, kind));
    return { items, total: items.length };
  });

  app.get('/documents/:kind', manage, async (request) => {
    const parsed = documentParams.safeParse(request.params);
    if (!parsed.success) throw notFound('协议不存在');
    const kind = parsed.data.kind;
    // The 50 newest versions, without their content; the full text in the reply comes from
    // documentView.
    const history = await db.all(
      `SELECT v.version, v.title, v.published_at, o.name AS operator_name
         FROM document_versions v LEFT JOIN operators o ON o.id = v.operator_id
        WHERE v.kind = ? ORDER BY v.version DESC LIMIT 50`,
      kind,
    );
    return { ...(await documentView(db, kind)), history };
  });

  app.post('/documents/:kind', manage, async (request) => {
    const parsed = documentParams.safeParse(request.params);
    if (!parsed.success) throw notFound('协议不存在');
    const kind = parsed.data.kind;
    const input = parseAdmin(documentBody, request.body);
    const content = await cleanHtml(db, input.content);
    // The schema tested the raw text. Sanitising can remove markup, so text that was not blank
    // before may be blank now and is tested again.
    if (content.trim() === '') throw invalid({ content: '内容清理后为空，请检查' });
    const ctx = auditContext(request);
    return db.tx(async (db) => {
      const before = await documentView(db, kind);
      // Worked out on the transaction's handle, next to the insert that uses it: after version 3
      // comes 4, and a kind without versions starts at 1.
      const version = ((await latestVersion(db, kind))?.version ?? 0) + 1;
      await db.run(
        `INSERT INTO document_versions (kind, version, title, content, published_at, operator_id)
         VALUES (?, ?, ?, ?, ?, ?)`,
        kind,
        version,
        input.title,
        content,
        ctx.at,
        ctx.operatorId,
      );
      // Keeps one current row per kind; the conflict clause relies on kind being unique. Without
      // this write documentView would go on showing the previous text, since it prefers documents
      // to the newest version.
      await db.run(
        `INSERT INTO documents (kind, title, content) VALUES (?, ?, ?)
         ON CONFLICT (kind) DO UPDATE SET title = excluded.title, content = excluded.content`,
        kind,
        input.title,
        content,
      );
      const after = await documentView(db, kind);
      await writeAudit(db, ctx, {
        action: 'document.publish',
        target: `document:${kind}`,
        before: { version: before.version, title: before.title, content: before.content },
        after: { version: after.version, title: after.title, content: after.content },
      });
      return after;
    });
  });
}
