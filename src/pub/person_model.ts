import { useSyncExternalStore } from 'react';

import { debugLog } from '@/utils/debug_log';
import { asMap, DecodeError, type JsonMap, readInt, readObject, readText } from '@/utils/json_decode';
import { Store } from '@/utils/store';

import { MySharePrefers, ShareKay } from './share_preferences';
import { Info, UserModel } from './user_model';

/** The version of the shared record: every writer bumps it, pages drawing from the record follow it. */
const changes = new Store(0);

function changed(): void {
  changes.set(changes.get() + 1);
}

/**
 * The signed-in session: the one thing the app keeps on the phone. The shared
 * record is changed only through the static writers below (`save`, `update`,
 * `updateAndSave`, `updateInfo`, `setProfile`, `signOut` and the loaders), each
 * of which bumps the record's version, so a page that draws from it with
 * `usePersonInfo` redraws by itself and no opener has to redraw on return.
 */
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

  /** Follows changes of the shared record; returns the unsubscribe. */
  static readonly subscribe = changes.subscribe;

  /** The shared record's version, bumped by every writer. */
  static readonly version = changes.get;

  /** Test hook. */
  static reset(): void {
    PersonInfo.shared = undefined;
    changed();
  }

  /** Makes `record` the shared record and writes it under "PersonInfo". Does not wait for the write. */
  static save(record: PersonInfo): void {
    PersonInfo.shared = record;
    void MySharePrefers.saveString(ShareKay.personInfo, JSON.stringify(record.toJson()));
    changed();
  }

  /** Changes the shared record with `edit`, in memory only: the stored record stays as it was. */
  static update(edit: (person: PersonInfo) => void): void {
    edit(PersonInfo.instance);
    changed();
  }

  /** Changes the shared record with `edit` and writes it, as `save` does. */
  static updateAndSave(edit: (person: PersonInfo) => void): void {
    const person = PersonInfo.instance;
    edit(person);
    PersonInfo.save(person);
  }

  /**
   * Changes the member's own data in memory after the backend took the change (the settings and
   * the nickname screen); a session without a profile yet gets an empty one to hold it.
   */
  static updateInfo(edit: (info: Info) => void): void {
    PersonInfo.update((person) => {
      person.userModel ??= new UserModel();
      person.userModel.info ??= new Info();
      edit(person.userModel.info);
    });
  }

  /** A reloaded profile replaces the one in memory; the stored record is refreshed by the next background load. */
  static setProfile(model: UserModel): void {
    PersonInfo.update((person) => {
      person.userModel = model;
    });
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
      changed();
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
      changed();
      return record;
    } catch {
      return undefined;
    }
  }

  /** Logout: no token, not signed in; the mobile number and the profile stay in the record. */
  static signOut(): void {
    PersonInfo.updateAndSave((person) => {
      person.token = '';
      person.islogin = 0;
    });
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

/**
 * The shared session record for a page that draws from it: the page redraws
 * whenever a writer changes the record.
 */
export function usePersonInfo(): PersonInfo {
  useSyncExternalStore(PersonInfo.subscribe, PersonInfo.version, PersonInfo.version);
  return PersonInfo.instance;
}
