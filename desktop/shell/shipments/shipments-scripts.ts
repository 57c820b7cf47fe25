// The page scripts of the shipments sync, run in isolated world 997 of the sync window.
import { kitCall, type PageScriptName } from '../readers/page-script-texts.ts';

/**
 * Both script names go into each call built here, whichever function the call asks for.
 */
const SHIPMENTS_CODE: readonly PageScriptName[] = ['shipments-table.js', 'shipments-page.js'];
const shipmentsCall = (name: string, args: readonly unknown[] = []): string =>
  kitCall(SHIPMENTS_CODE, name, args);

/**
 * The sync passes this number to `executeInWorld` for its scripts, so they all run in the same
 * world of the page.
 */
export const SHIPMENTS_WORLD = 997;

/**
 * Each of these functions only builds script text. Nothing runs until the sync hands the text to
 * the window, where a failure comes back as null.
 */
export const READ_SCRIPT = (): string => shipmentsCall('kivShipmentsRead');
export const EXPAND_SCRIPT = (): string => shipmentsCall('kivShipmentsExpand');
export const PAGER_SCRIPT = (): string => shipmentsCall('kivShipmentsPagerDescription');
export const CLICK_PAGER = (index: number): string => shipmentsCall('kivShipmentsClickPager', [index]);
export const SORT_SCRIPT = (): string => shipmentsCall('kivShipmentsSort');
export const WHERE_SCRIPT = (): string => shipmentsCall('kivShipmentsWhere');
export const SCROLL_SCRIPT = (): string => shipmentsCall('kivShipmentsScroll');
export const NEXT_PAGE_SCRIPT = (): string => shipmentsCall('kivShipmentsNextPage');
export const PAGE_DATA_SCRIPT = (): string => shipmentsCall('kivShipmentsPageData');
