// The map point picker under its core name; it lives in features/address/ with the address editor.
export { MapPickPage, showMapPick, type MapPickResult } from '../features/address/map_pick_page';
