-- Which server process owns the rooms of each slot (a challenge's slot is its id % 64). A process
-- holds one slot while it renews `expires_at`; `holder` is new on every start of a process and
-- `address` is where requests for the slot's rooms may be forwarded (host:port). A row whose lease
-- has expired and whose `holder` is not empty belongs to a process that stopped: its open games are
-- still to be reaped. An empty `holder` is a slot free and clean. The rows (one per slot) are written
-- at start by the server, as expired and not yet reaped, so games left open before slots existed are
-- reaped too.
CREATE TABLE process_slots (
  slot INTEGER PRIMARY KEY,
  holder TEXT NOT NULL,
  address TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

-- One process at a time does what only one may (opening the daily general challenge): the holder
-- of a role renews it with its slot's lease; an expired role is free for another process to take.
-- `note` is what the holder tells the others (the general challenge's open room and its start, JSON).
CREATE TABLE process_roles (
  role TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  slot INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  note TEXT NOT NULL DEFAULT ''
);
