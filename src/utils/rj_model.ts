import {
  decodeReply,
  fetchRjData,
  itemObjects,
  panelBaseUrl,
  stringField,
  type JsonObject,
} from '../api/panel.ts';

/** Panel folder of the presenters' photos. */
const RJ_UPLOADS = 'uploads/rj/';

/** One presenter (RJ) as the panel lists it. */
export class Item {
  constructor(
    readonly rjname: string,
    /** Absolute URL of the presenter's photo. */
    readonly imageUrl: string,
    /** The presenter's show or role; not drawn, but read out with the name. */
    readonly rjdesignation = '',
  ) {
    Object.freeze(this);
  }

  /** Builds a presenter from one reply entry; "id", "rjname", "rjdesignation" and "img" must be strings. */
  static fromMap(map: JsonObject): Item {
    stringField(map, 'id');
    const rjname = stringField(map, 'rjname');
    const rjdesignation = stringField(map, 'rjdesignation');
    const img = stringField(map, 'img');
    // The file name is appended as it arrives: the panel stores it ready for use in a URL.
    return new Item(rjname, panelBaseUrl + RJ_UPLOADS + img, rjdesignation);
  }
}

let rjlist: readonly Item[] = Object.freeze([]);

/** Holder of the process-wide RJ list; empty until the first successful load. */
export const RjModel: { readonly rjlist: readonly Item[] } = Object.freeze({
  get rjlist(): readonly Item[] {
    return rjlist;
  },
});

/** Loads the RJ list and replaces `RjModel.rjlist` whole; a failure leaves the old list in place. */
export async function loadRjList(): Promise<void> {
  const reply = await fetchRjData();
  const records = itemObjects(decodeReply(reply)).map((entry) => Item.fromMap(entry));
  rjlist = Object.freeze(records);
}
