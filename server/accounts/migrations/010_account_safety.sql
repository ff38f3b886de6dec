-- Invite rewards wait for the invited account to be verified; `reward` is 'pending' until then, then
-- 'paid', or 'capped' when the inviter had already earned the day's number of rewards.
ALTER TABLE invites ADD COLUMN reward TEXT NOT NULL DEFAULT 'paid';
ALTER TABLE invites ADD COLUMN rewarded_at INTEGER;
CREATE INDEX invites_rewarded ON invites (inviter_id, rewarded_at);

-- The address reset links go to: the one given at registration until an address has been verified,
-- then the last verified one. A changed but unverified address never receives a reset link.
ALTER TABLE users ADD COLUMN reset_email TEXT NOT NULL DEFAULT '';
UPDATE users SET reset_email = email;

-- Wrong codes count across resends: a resend keeps the count, and past the limit the account is locked
-- out of verifying until `locked_until`.
ALTER TABLE verification_codes ADD COLUMN locked_until INTEGER NOT NULL DEFAULT 0;
