/** What a product lookup yields to prefill the item editor. */
export interface ProductInfo {
  origin: string;
  code: string;
  name?: string;
  photoUrl?: string;
  photoBackUrl?: string;
  allergens?: string[];
  additives?: string[];
  notes?: string;
  id?: string;
}
