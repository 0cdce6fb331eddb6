// The address editor under its core name; it lives in features/address/ with the map picker.
export { showAddressEdit, type AddressEditResult, type SaveAddress } from '../features/address/address_edit';
