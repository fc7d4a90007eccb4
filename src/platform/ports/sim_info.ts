export interface SimCard {
  carrierName?: string | null;
}

/** SIM card information. Answers an empty list where the platform cannot tell. */
export interface SimInfoSource {
  getSimCards(): Promise<SimCard[] | null>;
}
