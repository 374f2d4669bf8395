/**
 * The USB identities the lab's devices present, as the devices carry them:
 * product string (exact, trailing spaces included), vendor id and product id,
 * and the model alias the lab files them under. Written out here rather than
 * taken from the program's catalogue, so a wrong id in the catalogue shows as a
 * device the program fails to recognise.
 */
export interface LabUsbIdentity {
  product: string;
  vendorId: number;
  productId: number;
  alias: string;
}

export const LAB_USB_IDENTITIES: readonly LabUsbIdentity[] = Object.freeze([
  { product: 'Tessil HD', vendorId: 0x1209, productId: 0x7505, alias: 'tessil' },
  { product: 'Tessil v3 HID', vendorId: 0x0d05, productId: 0xcd31, alias: 'tessil-3' },
  { product: 'Brisko HD   ', vendorId: 0x1209, productId: 0x7505, alias: 'pellaro' },
  { product: 'Kavrel device', vendorId: 0x10c4, productId: 0x8468, alias: 'orvane' },
  { product: 'Dravik mini', vendorId: 0x2017, productId: 0x2107, alias: 'orvane-dravik-mini' },
  { product: 'Orvane DR', vendorId: 0x2017, productId: 0x2107, alias: 'orvane-dravik' },
  { product: 'Orvane DR', vendorId: 0x1720, productId: 0x0721, alias: 'orvane-dravik' },
  { product: 'Orvane 3', vendorId: 0xba0c, productId: 0x7c26, alias: 'orvane-3' },
  { product: 'Dravik_HUB', vendorId: 0x0d41, productId: 0x5ab9, alias: 'orvane-3-hub' },
  { product: 'QuillonHD', vendorId: 0x1209, productId: 0x7505, alias: 'quillon' },
  { product: 'Quillon HID', vendorId: 0x2024, productId: 0x0001, alias: 'quillon' },
]);
