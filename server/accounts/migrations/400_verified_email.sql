-- The address the player last verified: changing the e-mail back to it keeps the account verified.
ALTER TABLE users ADD COLUMN verified_email TEXT NOT NULL DEFAULT '';
UPDATE users SET verified_email = email WHERE status = 'ACTIVATED';
