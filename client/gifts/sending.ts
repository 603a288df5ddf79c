// The sending path, loaded when a gift is first priced, confirmed, pictured or followed.
export { estimate, watchSend } from './send.ts';
export { fillEstimateCard } from './card.ts';
export { startPicture } from './art.ts';
