import {
  decodeReply,
  fetchSliderDetails,
  itemObjects,
  panelBaseUrl,
  stringField,
  type JsonObject,
} from '../api/panel.ts';

/** Panel folder of the slide pictures. */
const SLIDER_UPLOADS = 'uploads/slider/';

/** One promotional slide as the panel lists it. */
export class Item {
  constructor(
    /** Absolute URL of the slide picture. */
    readonly imageUrl: string,
    /** The address a tap on the slide opens. */
    readonly link: string,
  ) {
    Object.freeze(this);
  }

  /** Builds a slide from one reply entry; "id", "image" and "link" must be strings. */
  static fromMap(map: JsonObject): Item {
    stringField(map, 'id');
    const image = stringField(map, 'image');
    const link = stringField(map, 'link');
    // The file name is appended as it arrives: the panel stores it ready for use in a URL.
    return new Item(panelBaseUrl + SLIDER_UPLOADS + image, link);
  }
}

let items: readonly Item[] = Object.freeze([]);

/** Holder of the process-wide slide list; empty until the first successful load. */
export const ItemModel: { readonly items: readonly Item[] } = Object.freeze({
  get items(): readonly Item[] {
    return items;
  },
});

/** Loads the slides and replaces `ItemModel.items` whole; a failure leaves the old list in place. */
export async function loadSlides(): Promise<void> {
  const reply = await fetchSliderDetails();
  const slides = itemObjects(decodeReply(reply)).map((entry) => Item.fromMap(entry));
  items = Object.freeze(slides);
}
