-- Failed password checks are counted per client address as well as per name, so that one client's
-- guessing neither locks the member out everywhere nor goes on unchecked across many names.
ALTER TABLE login_failures ADD COLUMN client TEXT NOT NULL DEFAULT '';
CREATE INDEX login_failures_by_client ON login_failures (client, at);
CREATE INDEX login_failures_by_time ON login_failures (at);

-- Sessions end after a time without use and after a fixed lifetime.
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_used_at = created_at;

-- When the reset mails were requested, to limit how many one member gets.
ALTER TABLE password_resets ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
CREATE INDEX password_resets_by_user ON password_resets (user_id, created_at);

-- A mail counts as delivered once the outbox has shown it; its secrets are then dropped.
ALTER TABLE outbox ADD COLUMN delivered_at INTEGER;
