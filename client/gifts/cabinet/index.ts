// The gift cabinet, loaded when a cabinet is first opened or mounted.
export { fillCabinet, openCabinet } from './cabinet.ts';
