-- The notification poll counts the unread rows of a player and marks the newly delivered ones: these
-- indexes hold only those rows, so neither grows with the player's history.
CREATE INDEX notifications_unread ON notifications (user_id) WHERE read = 0;
CREATE INDEX notifications_unalerted ON notifications (user_id, id) WHERE notify = 0;
