import type { ParamMap } from '@angular/router';
import type { Address } from '../../data/models/address';
import { isRecord } from '../../data/is-record';

/**
 * An address document shaped for the screens: the id and the three text fields where
 * they are texts. Anything else yields null.
 */
export function toAddress(data: unknown): Address | null {
  if (!isRecord(data) || typeof data['id'] !== 'string' || data['id'] === '') return null;
  const address: Address = { id: data['id'] };
  for (const field of ['address', 'flat', 'note'] as const) {
    const value = data[field];
    if (typeof value === 'string') address[field] = value;
  }
  return address;
}

export function toAddresses(docs: readonly unknown[]): Address[] {
  return docs.flatMap((doc) => toAddress(doc) ?? []);
}

/** Mode parameter of the editor: 0 changes the record passed along, 1 adds one. */
export const EDIT_MODE = 0;
export const ADD_MODE = 1;

/**
 * Router commands that open the editor: with a record, to change it (the record
 * travels as JSON text, id included, and the router escapes it); without one, to add
 * a new address.
 */
export function addAddressCommands(address?: Address | null): string[] {
  return address
    ? ['/add-address', String(EDIT_MODE), JSON.stringify(address)]
    : ['/add-address', String(ADD_MODE)];
}

/** What the editor was opened for. A record that cannot be read opens it to add. */
export function readAddressParams(params: ParamMap): {
  isEditMode: boolean;
  address: Address | null;
} {
  if (Number(params.get('mode')) !== EDIT_MODE) return { isEditMode: false, address: null };
  let decoded: unknown;
  try {
    decoded = JSON.parse(params.get('address') ?? 'null') as unknown;
  } catch {
    decoded = null;
  }
  const address = toAddress(decoded);
  return address ? { isEditMode: true, address } : { isEditMode: false, address: null };
}
