// The tests of this project run their servers on PostgreSQL (see ENGINE in helpers.ts).
process.env.BX_TEST_ENGINE = 'pg';
