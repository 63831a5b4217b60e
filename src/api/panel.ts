import { encodeFormBody, FORM_CONTENT_TYPE } from './form_body.ts';
import { describeJsonKind, isJsonArray, isJsonObject, jsonField } from './json.ts';
import type { JsonObject, JsonValue } from './json.ts';
import type { PanelReply } from './reply.ts';
import { sendPanelRequest } from './transport.ts';

export { panelBaseUrl } from './panel_base_url.ts';
export { decodeReply, type PanelReply } from './reply.ts';
export { jsonField, stringField } from './json.ts';
export type { JsonArray, JsonObject, JsonValue } from './json.ts';

const GET = { method: 'GET' } as const;
const EMPTY_POST = { method: 'POST' } as const;

/** GETs the About Us reply ("aboutus"). */
export function fetchAboutDetails(): Promise<PanelReply> {
  return sendPanelRequest('GetDetails.php', GET);
}

/** GETs the live stream reply ("streaming_url"). */
export function fetchStreamUrl(): Promise<PanelReply> {
  return sendPanelRequest('getStreamURL.php', GET);
}

/** GETs the social links reply ("facebook", "twitter", "instagram", "youtube"). */
export function fetchSocialLinks(): Promise<PanelReply> {
  return sendPanelRequest('getSocialLink.php', GET);
}

/** GETs the Privacy Policy reply ("content"). */
export function fetchPrivacyPolicy(): Promise<PanelReply> {
  return sendPanelRequest('getPrivacyPolicy.php', GET);
}

/** POSTs, with an empty body, the request for the RJ list reply ("item"). */
export function fetchRjData(): Promise<PanelReply> {
  return sendPanelRequest('getRJData.php', EMPTY_POST);
}

/** POSTs, with an empty body, the request for the slide list reply ("item"). */
export function fetchSliderDetails(): Promise<PanelReply> {
  return sendPanelRequest('GetSliderDetails.php', EMPTY_POST);
}

/** POSTs an enquiry as a UTF-8 form with the fields name, email, contact and message. */
export function sendEnquiry(
  name: string,
  email: string,
  contact: string,
  message: string,
): Promise<PanelReply> {
  const bytes = encodeFormBody([
    ['name', name],
    ['email', email],
    ['contact', contact],
    ['message', message],
  ]);
  return sendPanelRequest('SendEnquiry.php', {
    method: 'POST',
    body: { bytes, contentType: FORM_CONTENT_TYPE },
  });
}

/** Gives the "item" array of a decoded list reply; throws unless it is an array of objects. */
export function itemObjects(reply: JsonValue): readonly JsonObject[] {
  const items = jsonField(reply, 'item');
  if (!isJsonArray(items)) {
    throw new Error(`Panel reply field "item" must be an array, got ${describeJsonKind(items)}`);
  }
  return items.map((element, index) => {
    if (!isJsonObject(element)) {
      throw new Error(
        `Panel reply field "item" element ${index} must be an object, got ${describeJsonKind(element)}`,
      );
    }
    return element;
  });
}
