-- Accounts. id is the UserID of the client's user record; keyid its KEYID, always the text of id,
-- so an operation that is sent either (userid = UserID or userid = userkey) names the same account.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  keyid TEXT NOT NULL UNIQUE,
  phone TEXT NOT NULL UNIQUE,         -- MPHONE, the log-in name (kept when the bound phone moves)
  bound_phone TEXT NOT NULL,          -- MyUPhone
  username TEXT NOT NULL DEFAULT '',  -- MUserName
  email TEXT,
  nickname TEXT NOT NULL DEFAULT '',  -- MNickName
  sex TEXT NOT NULL DEFAULT '',       -- MSex: '', '男' or '女'
  photo TEXT NOT NULL DEFAULT '',     -- PHOTO: server path beginning with "/", or ''
  community_id INTEGER,
  pwd_hash TEXT NOT NULL,             -- scrypt digest, never sent
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX users_username ON users(username) WHERE username <> '';
CREATE UNIQUE INDEX users_email ON users(email COLLATE NOCASE) WHERE email IS NOT NULL;
CREATE INDEX users_bound_phone ON users(bound_phone);
