// What the browser tests drive directly: the panel operations and the two list holders.
export {
  decodeReply,
  fetchAboutDetails,
  fetchPrivacyPolicy,
  fetchSocialLinks,
  fetchStreamUrl,
  jsonField,
  panelBaseUrl,
  sendEnquiry,
  stringField,
} from '../../src/api/panel.ts';
export { loadRjList, RjModel } from '../../src/utils/rj_model.ts';
export { ItemModel, loadSlides } from '../../src/utils/slider_item.ts';
