-- Registration details, e-mailed verification codes, password-reset links, invite codes and the
-- questions-and-answers list. Secrets (codes, link tokens, security answers) are kept only as hashes.
ALTER TABLE users ADD COLUMN date_of_birth TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN security_question TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN security_answer_hash TEXT;

-- At most one live code per player; a new code replaces the old one.
CREATE TABLE verification_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  -- Wrong tries against this code; past the limit the code is dropped.
  attempts INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  -- Set when the link has been used; a used link never works again.
  used_at INTEGER
);
CREATE INDEX password_resets_by_user ON password_resets (user_id);

-- Who invited whom: a player applies one code in their life.
CREATE TABLE invites (
  invitee_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  inviter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX invites_by_inviter ON invites (inviter_id);

CREATE TABLE faq (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  question TEXT NOT NULL,
  answer TEXT NOT NULL
);

INSERT INTO faq (position, question, answer) VALUES
  (1, 'What is Zandrilo?', 'Zandrilo is a game of timed word puzzles: Word Twist, Word Scrabble and Word Complete. You can play alone for practice, against one other player, in groups of five, or in the general challenge open to everybody.'),
  (2, 'How do I play a pair challenge?', 'Open GAMES on the home screen, choose TWO PLAYERS, pick a game and a stake. We find you an opponent with the same stake; whoever scores more points over the rounds wins the pot, less the service fee.'),
  (3, 'How do I fund my wallet?', 'Open TRANSACTION on the home screen and choose FUND ACCOUNT. You can pay by card; the amount appears in your balance as soon as the payment is confirmed.'),
  (4, 'How do I withdraw my winnings?', 'Add your bank details under Settings, Account Details, then choose WITHDRAW FUND under TRANSACTION. Withdrawals need a verified e-mail address.'),
  (5, 'Why should I verify my e-mail address?', 'A verified address lets us reach you about your account and lets you reset your password. Tap the banner on the home screen and enter the code we e-mailed you.'),
  (6, 'What are extra lives?', 'An extra life lets you stay in the general challenge after a lost round. You earn one for each friend who joins with your invite code.'),
  (7, 'How does the invite code work?', 'Your code is ZDR followed by your player number. A friend enters it when registering or under More, Apply Invite Code. Each player can apply one code, and never their own.'),
  (8, 'I forgot my password. What now?', 'Tap "forgot password?" on the sign-in screen and enter your user name or e-mail address. We send you a link that works once and expires after a while.');
