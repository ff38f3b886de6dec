-- Registration asks whether a phone number is taken (without regard to case, as for the other two).
CREATE INDEX users_by_phone ON users (phone COLLATE NOCASE);
