-- PostgreSQL has had these indexes on lower() since the tables were made (the translation of the
-- NOCASE columns and of users_by_phone, server/store/migrate.ts): they take the names SQLite's have.
ALTER INDEX users_username_lower RENAME TO users_by_lower_username;
ALTER INDEX users_email_lower RENAME TO users_by_lower_email;
ALTER INDEX users_by_phone RENAME TO users_by_lower_phone;
