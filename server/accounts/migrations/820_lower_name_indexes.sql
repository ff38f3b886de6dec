-- User names, e-mail addresses and phone numbers are compared without regard to case as
-- lower(column) = lower(?), the form PostgreSQL shares: these indexes serve that comparison, as the
-- NOCASE ones served `= ? COLLATE NOCASE` (no query compares the phone number that way any more).
CREATE INDEX users_by_lower_username ON users (lower(username));
CREATE INDEX users_by_lower_email ON users (lower(email));
DROP INDEX users_by_phone;
CREATE INDEX users_by_lower_phone ON users (lower(phone));
