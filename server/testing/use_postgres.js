// The tests of this jest project run the service on PostgreSQL.
process.env.TALVO_TEST_ENGINE = 'postgres';
