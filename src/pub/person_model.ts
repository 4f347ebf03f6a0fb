import { debugLog } from '@/utils/debug_log';
import { asMap, DecodeError, type JsonMap, readInt, readObject, readText } from '@/utils/json_decode';

import { MySharePrefers, ShareKay } from './share_preferences';
import { UserModel } from './user_model';

/** The signed-in session: the one thing the app keeps on the phone. */
export class PersonInfo {
  islogin = 0;
  pwd?: string;
  token?: string;
  driverMobile?: string;
  userModel?: UserModel;
  is_paypassword?: number;

  private static shared: PersonInfo | undefined;

  /** The shared session record; an empty one (islogin 0) until something is loaded or saved. */
  static get instance(): PersonInfo {
    PersonInfo.shared ??= new PersonInfo();
    return PersonInfo.shared;
  }

  /** Test hook. */
  static reset(): void {
    PersonInfo.shared = undefined;
  }

  /** Makes `record` the shared record and writes it under "PersonInfo". Does not wait for the write. */
  static save(record: PersonInfo): void {
    PersonInfo.shared = record;
    void MySharePrefers.saveString(ShareKay.personInfo, JSON.stringify(record.toJson()));
  }

  /**
   * Reads the stored record and makes it the shared one. No stored text, or a
   * text that is not a readable record, counts as no stored session: the
   * current (empty) record is yielded.
   */
  static async loaddist(): Promise<PersonInfo> {
    const text = await MySharePrefers.getString(ShareKay.personInfo);
    if (text === undefined) return PersonInfo.instance;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      debugLog('stored session is not JSON; treated as signed out');
      return PersonInfo.instance;
    }
    try {
      const record = PersonInfo.fromJson(parsed);
      PersonInfo.shared = record;
      return record;
    } catch (e) {
      if (!(e instanceof DecodeError)) throw e;
      debugLog('stored session unreadable; treated as signed out', e.message);
      return PersonInfo.instance;
    }
  }

  /**
   * Reads the stored record at once where the store can be read synchronously
   * (the web build) and makes it the shared one, as `loaddist` does later;
   * undefined elsewhere, or when nothing readable is stored.
   */
  static restoreNow(): PersonInfo | undefined {
    const text = MySharePrefers.getStringNow(ShareKay.personInfo);
    if (typeof text !== 'string') return undefined;
    try {
      const record = PersonInfo.fromJson(JSON.parse(text));
      PersonInfo.shared = record;
      return record;
    } catch {
      return undefined;
    }
  }

  /** Logout: no token, not signed in; the mobile number and the profile stay in the record. */
  static signOut(): void {
    const person = PersonInfo.instance;
    person.token = '';
    person.islogin = 0;
    PersonInfo.save(person);
  }

  /**
   * Whether the stored session is signed in, answered at once where the store
   * can be read synchronously (the web build), so the shell's first frame can
   * follow it; undefined elsewhere. A stored text that is not a readable
   * session counts as signed out, as it does for `loaddist`.
   */
  static storedSignInNow(): boolean | undefined {
    const text = MySharePrefers.getStringNow(ShareKay.personInfo);
    if (text === undefined) return undefined;
    if (text === null) return false;
    try {
      return PersonInfo.fromJson(JSON.parse(text)).islogin === 1;
    } catch {
      return false;
    }
  }

  /** Throws DecodeError when a key has another type than its own. */
  static fromJson(json: unknown): PersonInfo {
    const m = asMap(json, 'PersonInfo');
    const p = new PersonInfo();
    p.islogin = readInt(m, 'islogin') ?? 0;
    p.pwd = readText(m, 'pwd');
    p.token = readText(m, 'token');
    p.driverMobile = readText(m, 'driverMobile');
    p.userModel = readObject(m, 'userModel', UserModel.fromJson);
    p.is_paypassword = readInt(m, 'is_paypassword');
    return p;
  }

  /** The stored form, keys in their fixed order, absent values as null. */
  toJson(): JsonMap {
    return {
      islogin: this.islogin,
      pwd: this.pwd ?? null,
      token: this.token ?? null,
      driverMobile: this.driverMobile ?? null,
      userModel: this.userModel ? this.userModel.toJson() : null,
      is_paypassword: this.is_paypassword ?? null,
    };
  }
}
