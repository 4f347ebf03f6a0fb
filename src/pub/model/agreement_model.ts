import { asMap, mapOrEmpty, readText, textOnly } from '@/utils/json_decode';

/** A text the member reads and agrees to (the agent agreements, the legal texts): its title and HTML content. */
export class AgreementModel {
  title?: string;
  /** An HTML fragment. */
  content?: string;

  /** The whole record: a `data` that is not an object, or a key that is not a text, refuses it (DecodeError). */
  static fromJson(json: unknown): AgreementModel {
    const m = asMap(json, 'agreement');
    const a = new AgreementModel();
    a.title = readText(m, 'title');
    a.content = readText(m, 'content');
    return a;
  }

  /** Each of the two that is a text, on its own (undefined otherwise); never throws. */
  static texts(json: unknown): AgreementModel {
    const m = mapOrEmpty(json);
    const a = new AgreementModel();
    a.title = textOnly(m.title);
    a.content = textOnly(m.content);
    return a;
  }
}
