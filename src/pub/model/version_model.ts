import { isJsonMap, textOnly } from '@/utils/json_decode';

/** A text the update overlay shows only when the backend sends a non-blank one. */
function announced(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The version the backend announces for one platform, with its download address and overlay texts. */
export class VersionModel {
  /** The version text; undefined when it is no text. */
  version?: string;
  /** The download (Android) or App Store (iOS) address; empty when it is no text. */
  address = '';
  title?: string;
  message?: string;

  /** The keys of `ios` or of Android from the version reply's `data`; a `data` that is not an object is none. Never throws. */
  static fromJson(json: unknown, ios: boolean): VersionModel | undefined {
    if (!isJsonMap(json)) return undefined;
    const m = json;
    const v = new VersionModel();
    v.version = textOnly(ios ? m.iosverno : m.andverno);
    v.address = textOnly(ios ? m.iospacketaddress : m.andpacketaddress) ?? '';
    v.title = announced(m.updatetitle);
    v.message = announced(m.updatemessage);
    return v;
  }
}
