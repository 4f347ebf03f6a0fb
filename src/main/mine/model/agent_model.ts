import { asMap, DecodeError, type JsonMap, readIntOrIntText } from '@/utils/json_decode';

function status(m: JsonMap, key: string): number {
  const v = readIntOrIntText(m, key);
  if (v === undefined) throw new DecodeError(key, 'an integer');
  return v;
}

/**
 * The member's agent contract statuses: `v3` for "加盟商", `v4` for
 * "旗舰经销商". Each is an integer, or integer text that reads exactly; a
 * missing or other value refuses the record (DecodeError).
 */
export class AgentStatusModel {
  constructor(
    readonly v3: number,
    readonly v4: number,
  ) {}

  static fromJson(json: unknown): AgentStatusModel {
    const m = asMap(json, 'data');
    return new AgentStatusModel(status(m, 'v3'), status(m, 'v4'));
  }
}
