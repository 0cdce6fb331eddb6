// Passwords of the seeded merchant and driver accounts for the browser journeys' own server;
// the journeys play those parts through the backend's HTTP calls. Test settings only: a
// real start without them generates passwords of its own.
export const E2E_PASSWORDS = {
  merchant: 'e2e-shop-pass',
  driver: 'e2e-drive-pass',
} as const;

/** The first seeded merchant (鑫达建材城) and driver (王师傅), as the server's defaults name them. */
export const E2E_PHONES = { merchant: '13900000001', driver: '13700000001' } as const;
