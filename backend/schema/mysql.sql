-- The back end's tables on MySQL and MariaDB; php install.php runs this file.
-- A token is kept once per app that registered it. Each send is recorded
-- with every token's outcome, so that a stopped send can be resumed and
-- several senders can share one without sending a token twice.
-- Tokens differ by case, so they compare byte by byte (ascii_bin): the
-- default collation would take two tokens for one.
CREATE TABLE IF NOT EXISTS push_tokens (
    reg_id VARCHAR(512) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
    pkg_id VARCHAR(255) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NOT NULL,
    first_seen BIGINT NOT NULL,
    last_seen BIGINT NOT NULL,
    -- 1 once a send has delivered to it: past the cap, such tokens go last.
    delivered SMALLINT NOT NULL DEFAULT 0,
    PRIMARY KEY (reg_id, pkg_id),
    KEY push_tokens_by_age (pkg_id, last_seen)
) ENGINE = InnoDB;

CREATE TABLE IF NOT EXISTS push_sends (
    id BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
    message MEDIUMTEXT CHARACTER SET utf8mb4 NOT NULL,
    pkg_id VARCHAR(255) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin,
    -- 1 for a dry run: FCM checks each message and delivers none.
    dry_run SMALLINT NOT NULL DEFAULT 0,
    -- The notification's fingerprint while the send is unfinished, then NULL:
    -- two runs of one notification cannot both start a send of it.
    open_key CHAR(64) CHARACTER SET ascii UNIQUE,
    created BIGINT NOT NULL,
    finished BIGINT,
    -- The tokens are copied into push_deliveries a batch at a time, each in
    -- a short transaction: copied_to is the last token copied, and
    -- copy_done 1 once all are. Any sender of the send goes on with it.
    copied_to VARCHAR(512) CHARACTER SET ascii COLLATE ascii_bin,
    copy_done SMALLINT NOT NULL DEFAULT 1,
    resent INT NOT NULL DEFAULT 0
) ENGINE = InnoDB;

CREATE TABLE IF NOT EXISTS push_deliveries (
    send_id BIGINT NOT NULL,
    reg_id VARCHAR(512) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
    -- pending, sending, sent, dropped, failed or unknown
    state VARCHAR(8) CHARACTER SET ascii NOT NULL,
    worker BIGINT,
    reason TEXT CHARACTER SET utf8mb4,
    PRIMARY KEY (send_id, reg_id),
    KEY push_deliveries_by_state (send_id, state),
    FOREIGN KEY (send_id) REFERENCES push_sends (id)
) ENGINE = InnoDB;

-- Each sender of a send, and when it last renewed its lease, by the
-- database's clock, in seconds.
CREATE TABLE IF NOT EXISTS push_workers (
    id BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
    send_id BIGINT NOT NULL,
    host VARCHAR(255) NOT NULL,
    pid INT NOT NULL,
    started BIGINT NOT NULL,
    renewed BIGINT NOT NULL DEFAULT 0,
    FOREIGN KEY (send_id) REFERENCES push_sends (id)
) ENGINE = InnoDB;
