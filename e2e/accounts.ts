// The seeded accounts of the journeys' server: their passwords are set here, not generated,
// so that a journey can sign in as the shop or the driver.
export const SEEDED = {
  merchant: { phone: '13900000001', password: 'e2e-shop-pass1' },
  driver: { phone: '13700000001', password: 'e2e-drive-pass1' },
  purchaser: { phone: '13800000001', password: 'e2e-buyer-pass1' },
};

/** The server's environment for those passwords. */
export const SEEDED_ENV = {
  BX_MERCHANT_PASSWORD: SEEDED.merchant.password,
  BX_DRIVER_PASSWORD: SEEDED.driver.password,
  BX_PURCHASER_PASSWORD: SEEDED.purchaser.password,
};
