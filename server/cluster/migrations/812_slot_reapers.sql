-- Who reaped a free slot last (the reaper's `holder`, '' when the slot was never reaped or has been
-- claimed since): the requests for the reaped rooms go to that process while it runs, since it is
-- the one that knows what became of them.
ALTER TABLE process_slots ADD COLUMN reaped_by TEXT NOT NULL DEFAULT '';
