import { mapOrEmpty, textOnly } from '@/utils/json_decode';

/** The member an invitation code belongs to, as registration shows them: nickname and portrait, empty when absent. */
export class InviterModel {
  constructor(
    readonly nickname: string,
    readonly head_portrait: string,
  ) {}

  /** Each field that is a text, else empty text; a `data` that is not an object is no inviter. Never throws. */
  static fromJson(json: unknown): InviterModel {
    const m = mapOrEmpty(json);
    return new InviterModel(textOnly(m.nickname) ?? '', textOnly(m.head_portrait) ?? '');
  }
}
