-- The back end's tables on SQLite; php install.php runs this file.
-- A token is kept once per app that registered it. Each send is recorded
-- with every token's outcome, so that a stopped send can be resumed and
-- several senders can share one without sending a token twice.
CREATE TABLE IF NOT EXISTS push_tokens (
    reg_id VARCHAR(512) NOT NULL,
    pkg_id VARCHAR(255) NOT NULL,
    first_seen BIGINT NOT NULL,
    last_seen BIGINT NOT NULL,
    -- 1 once a send has delivered to it: past the cap, such tokens go last.
    delivered SMALLINT NOT NULL DEFAULT 0,
    PRIMARY KEY (reg_id, pkg_id)
);
CREATE INDEX IF NOT EXISTS push_tokens_by_age ON push_tokens (pkg_id, last_seen);

CREATE TABLE IF NOT EXISTS push_sends (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    message TEXT NOT NULL,
    pkg_id VARCHAR(255),
    -- 1 for a dry run: FCM checks each message and delivers none.
    dry_run SMALLINT NOT NULL DEFAULT 0,
    -- The notification's fingerprint while the send is unfinished, then NULL:
    -- two runs of one notification cannot both start a send of it.
    open_key CHAR(64) UNIQUE,
    created BIGINT NOT NULL,
    finished BIGINT,
    -- The tokens are copied into push_deliveries a batch at a time, each in
    -- a short transaction: copied_to is the last token copied, and
    -- copy_done 1 once all are. Any sender of the send goes on with it.
    copied_to VARCHAR(512),
    copy_done SMALLINT NOT NULL DEFAULT 1,
    resent INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS push_deliveries (
    send_id INTEGER NOT NULL REFERENCES push_sends (id),
    reg_id VARCHAR(512) NOT NULL,
    -- pending, sending, sent, dropped, failed or unknown
    state VARCHAR(8) NOT NULL,
    worker INTEGER,
    reason TEXT,
    PRIMARY KEY (send_id, reg_id)
);
CREATE INDEX IF NOT EXISTS push_deliveries_by_state ON push_deliveries (send_id, state);

-- Each sender of a send, and when it last renewed its lease, by the
-- database's clock, in seconds.
CREATE TABLE IF NOT EXISTS push_workers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    send_id INTEGER NOT NULL REFERENCES push_sends (id),
    host VARCHAR(255) NOT NULL,
    pid INTEGER NOT NULL,
    started BIGINT NOT NULL,
    renewed BIGINT NOT NULL DEFAULT 0
);
