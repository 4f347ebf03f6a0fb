import { z } from 'zod';

import { BizError } from './errors';

/**
 * Request checking. Every route parses its body or query through `parseInput` with a zod
 * object schema: unknown keys are dropped (zod's default for objects), and the first problem
 * becomes a Chinese `BizError`. A schema may carry its own wording (`z.string({ error: '…' })`),
 * which wins over the generic texts below.
 */

const TYPE_NAMES: Record<string, string> = {
  string: '文本',
  number: '数字',
  int: '整数',
  boolean: '布尔值',
  object: '对象',
  array: '列表',
  bigint: '整数',
  date: '日期',
};

function fieldName(path: readonly PropertyKey[]): string {
  return path.map((p) => String(p)).join('.');
}

function describeIssue(issue: z.core.$ZodRawIssue): string {
  const path = issue.path ?? [];
  const name = fieldName(path);
  const subject = name ? `参数「${name}」` : '请求参数';
  switch (issue.code) {
    case 'invalid_type': {
      if (issue.input === undefined && name) return `缺少参数「${name}」`;
      if (!name && issue.expected === 'object') return '请求参数必须是 JSON 对象';
      const expected = TYPE_NAMES[String(issue.expected)] ?? String(issue.expected);
      return `${subject}类型不正确，应为${expected}`;
    }
    case 'too_small':
      if (issue.origin === 'string') return `${subject}长度不能少于 ${String(issue.minimum)} 个字符`;
      if (issue.origin === 'array') return `${subject}至少需要 ${String(issue.minimum)} 项`;
      return `${subject}不能小于 ${String(issue.minimum)}`;
    case 'too_big':
      if (issue.origin === 'string') return `${subject}长度不能超过 ${String(issue.maximum)} 个字符`;
      if (issue.origin === 'array') return `${subject}最多 ${String(issue.maximum)} 项`;
      return `${subject}不能大于 ${String(issue.maximum)}`;
    case 'invalid_format':
      return `${subject}格式不正确`;
    case 'invalid_value':
    case 'invalid_union':
      return `${subject}取值不正确`;
    case 'unrecognized_keys':
      return `${subject}含有不支持的字段`;
    default:
      return `${subject}不正确`;
  }
}

const chineseErrors: z.core.$ZodErrorMap = (issue) => describeIssue(issue);

/** Parses `input` with `schema`; a failure throws a `BizError` with the first problem in Chinese. */
export function parseInput<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input ?? {}, { error: chineseErrors });
  if (result.success) return result.data;
  const first = result.error.issues[0];
  throw new BizError(first?.message ?? '请求参数不正确');
}

/**
 * An integer that may arrive as a JSON number or as decimal text (query strings are always
 * text; some screens send typed figures as text).
 */
export function intParam(label?: string) {
  const error = label ? { error: `${label}应为整数` } : undefined;
  return z.preprocess(
    (v) => (typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v.trim()) : v),
    z.number(error).int(error),
  );
}

/** The body of a request that takes no parameters (any keys sent are ignored). */
export const noParams = z.object({});

/** Paging parameters of every list request: `pageNo` from 1, `pageSize` 1…100. */
export const pageQuery = z.object({
  pageNo: intParam('页码')
    .pipe(z.number().min(1, { error: '页码不正确' }))
    .default(1),
  pageSize: intParam('每页条数')
    .pipe(z.number().min(1, { error: '每页条数不正确' }).max(100, { error: '每页条数不能超过 100' }))
    .default(20),
});

/** Whole numbers in a range, as `intParam` takes them without any conversion. */
function plainInt(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max;
}

/**
 * `pageQuery` read from a request body. Lists are the most requested addresses and nearly every
 * body holds two plain numbers, which are taken as they are; anything else (text digits,
 * missing or wrong values) goes through the schema, with the same result and messages.
 */
export function pagingOf(body: unknown): { pageNo: number; pageSize: number } {
  if (typeof body === 'object' && body !== null) {
    const { pageNo, pageSize } = body as { pageNo?: unknown; pageSize?: unknown };
    if (plainInt(pageNo, 1, Number.MAX_SAFE_INTEGER) && plainInt(pageSize, 1, 100)) return { pageNo, pageSize };
  }
  return parseInput(pageQuery, body);
}

/** Mainland mobile numbers: 11 digits, starting 13–19. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
export const MOBILE_TEXT = '请输入正确的手机号';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 18;
/** A new login password: 6–18 visible ASCII characters (letters, digits, symbols; no spaces). */
export const newPassword = z
  .string({ error: '请输入密码' })
  .min(PASSWORD_MIN, { error: `密码长度应为${PASSWORD_MIN}~${PASSWORD_MAX}位` })
  .max(PASSWORD_MAX, { error: `密码长度应为${PASSWORD_MIN}~${PASSWORD_MAX}位` })
  .regex(/^[\x21-\x7e]+$/, { error: '密码只能包含字母、数字和英文符号' });
