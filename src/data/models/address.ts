/** A document of `users/{uid}/address`, with its id. */
export interface Address {
  id: string;
  address?: string;
  flat?: string;
  note?: string;
}

/** The device key "currentLocation": a chosen address, or a typed one without id. */
export type CurrentLocation = (Omit<Address, 'id'> & { id: string | null }) | null;

export interface City {
  id: string;
  name?: string;
}
