export interface Place {
  id: string;
  name?: string;
  description?: string;
  coverImage?: string;
  location?: { address?: string };
  email?: string;
  website?: string;
  phone?: string;
  whatsapp?: string;
  facebook?: string;
  instagram?: string;
  youtube?: string;
  linkedin?: string;
  status?: string;
  categories?: string[];
  order?: number;
  thumb?: string;
}

/** A document of `places/{id}/productsTypes`: one button of a place's category bar. */
export interface ProductType {
  id: string;
  name?: string;
  order?: number;
}

/** A document of `places/{id}/products`. */
export interface PlaceProduct {
  id: string;
  categoryId?: string;
  status?: string;
  order?: number;
  name?: string;
  summary?: string;
  images?: string[];
  description?: string;
}
