// The gift sheet and the confirmations of the gifts module, loaded when a gift is first opened or
// a block button first pressed.
export { openItem } from './sheet.ts';
export { confirmBlock } from './confirm.ts';
