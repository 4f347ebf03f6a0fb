/*
 * Decodes a parcel's tracking record and its events, and encodes them back. `TransModel.fromJson`
 * hands each item of the list to `Traces.fromJson`, so a wrongly typed event refuses the whole
 * record; `toJson` follows the same path in reverse.
 */
import { asMap, type JsonMap, putIfPresent, readBool, readList, readText } from '@/utils/json_decode';

/** One tracking event of a parcel. */
export class Traces {
  AcceptStation?: string;
  AcceptTime?: string;

  static fromJson(json: unknown): Traces {
    const m = asMap(json, 'Traces');
    const t = new Traces();
    t.AcceptStation = readText(m, 'AcceptStation');
    t.AcceptTime = readText(m, 'AcceptTime');
    return t;
  }

  toJson(): JsonMap {
    return { AcceptStation: this.AcceptStation ?? null, AcceptTime: this.AcceptTime ?? null };
  }
}

/** The express tracking record the backend relays for one waybill. */
export class TransModel {
  LogisticCode?: string;
  ShipperCode?: string;
  /** The events in the order received; undefined when the record has none at all. */
  Traces?: Traces[];
  State?: string;
  EBusinessID?: string;
  Success?: boolean;

  static fromJson(json: unknown): TransModel {
    const m = asMap(json, 'data');
    const r = new TransModel();
    r.LogisticCode = readText(m, 'LogisticCode');
    r.ShipperCode = readText(m, 'ShipperCode');
    r.Traces = readList(m, 'Traces', (item) => Traces.fromJson(item));
    r.State = readText(m, 'State');
    r.EBusinessID = readText(m, 'EBusinessID');
    r.Success = readBool(m, 'Success');
    return r;
  }

  toJson(): JsonMap {
    // `Traces` goes in between these two keys and `State`, because an object keeps string keys in
    // insertion order. Missing plain values become null, whereas a missing event list leaves no
    // key; an empty list is still written as [].
    const out: JsonMap = { LogisticCode: this.LogisticCode ?? null, ShipperCode: this.ShipperCode ?? null };
    putIfPresent(
      out,
      'Traces',
      this.Traces?.map((t) => t.toJson()),
    );
    out.State = this.State ?? null;
    out.EBusinessID = this.EBusinessID ?? null;
    out.Success = this.Success ?? null;
    return out;
  }
}
