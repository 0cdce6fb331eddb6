/**
 * Idempotency keys: a repeated request gets its first answer again.
 */
export const sqlite = `
  CREATE TABLE idempotency_keys (
    user_id INTEGER NOT NULL REFERENCES users(id), key TEXT NOT NULL,
    fingerprint TEXT NOT NULL, answer TEXT NOT NULL, created_ms INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotency_keys_age ON idempotency_keys(created_ms);
  `;
