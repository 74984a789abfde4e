/**
 * Trips: allocation of stock to the stops, picking into the staging zone, loading in the loading
 * order, unloading, returns to storage, held goods, shortages, Mercury and dispatch.
 */

export { heldEntries, heldTotal, leftToLoad, lineFigures, loadingOrder, nextToLoad, shortages, statusOf, total } from './figures';
export type { HeldEntry, LineFigures, ShortageInfo } from './figures';
export { dispatch, dispatchBlock, mercury, needsMercury } from './dispatch';
export type { DispatchBlock, MercuryAction } from './dispatch';
export { allocate, finishPicking, pick } from './picking';
export type { PickRequest } from './picking';
export { load, stopLoaded, unload } from './loading';
export type { LoadRequest, UnloadRequest } from './loading';
export { returnToStorage } from './returns';
export type { ReturnRequest } from './returns';
export { cancel, confirmShortages, hold } from './storekeeper';
