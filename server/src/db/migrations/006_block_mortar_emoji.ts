/** The emoji of blocks and mortar, mended in the catalogue and in the orders' lines. */
export const sqlite = `
    -- Blocks were drawn as ice and mortar as a fire extinguisher: a block and a bucket.
    UPDATE categories SET emoji = '⬜' WHERE id = 'block' AND emoji = '🧊';
    UPDATE categories SET emoji = '🪣' WHERE id = 'mortar' AND emoji = '🧯';
    UPDATE products SET emoji = '⬜' WHERE category = 'block' AND emoji = '🧊';
    UPDATE products SET emoji = '🪣' WHERE category = 'mortar' AND emoji = '🧯';
    UPDATE order_lines SET emoji = '⬜' WHERE emoji = '🧊';
    UPDATE order_lines SET emoji = '🪣' WHERE emoji = '🧯';
  `;
export const pg = sqlite;
