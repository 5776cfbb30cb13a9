/*
 * Builds the order document that tests seed or compare against, with every field already filled
 * in. A test passes only the fields it cares about, and each call creates new nested objects, so
 * changing one order leaves the next untouched.
 */
import type { DocumentData } from '../backend/document-store';

/** A stored order as the checkout writes it: one plain line, cash, pending. */
export function anOrderDoc(overrides: DocumentData = {}): DocumentData {
  // Overrides are spread last and only at the top level: `{ status: 'x' }` changes one field,
  // while passing `cart` or `userDetails` replaces that whole value.
  return {
    grandTotal: 300,
    subTotal: 300,
    tax: 300,
    restaurantName: 'La Esquina',
    restaurantImage: 'assets/demo/esquina.jpg',
    note: '',
    deliveryCharge: 0,
    cart: [
      {
        itemTotalPrice: 300,
        item: {
          itemId: 'm1',
          extraOptions: [],
          extraDescription: '',
          extraLimit: null,
          price: { pname: 'Única', value: 300 },
          title: 'Milanesa',
          thumb: 'assets/demo/milanesa.jpg',
          itemQunatity: 1,
          offer: false,
        },
      },
    ],
    shippingAddress: { id: 'a1', address: 'San Martín 120', flat: '', note: '' },
    paymentType: 'cash',
    orderId: 45678,
    userDetails: { email: 'ana@example.com', name: 'Ana', mobileNo: '3515550000', userid: 'u1' },
    userId: 'u1',
    createdAt: new Date(2026, 0, 5, 19, 5).getTime(),
    status: 'pending',
    restId: 'b1',
    read: false,
    paymentStatus: 'pending',
    statusReading: [{ title: 'Tu orden ha sido aceptada. Vas a ser notificado aquí', time: 0 }],
    nroInvoice: '00000000000000045678',
    amountPayment: 500,
    ...overrides,
  };
}
