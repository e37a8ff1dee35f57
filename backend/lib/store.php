<?php
// The push tokens the app registers, in one table reached through PDO: the
// same statements serve SQLite, MySQL and PostgreSQL, picked by the DSN.
declare(strict_types=1);

/** Where the tokens live when PUSH_DB_DSN is not set: beside the folder the web server serves, not in it. */
function push_default_dsn(): string
{
    return 'sqlite:' . dirname(__DIR__, 2) . '/push-data/tokens.sqlite';
}

/**
 * Opens the store named by PUSH_DB_DSN (PUSH_DB_USER and PUSH_DB_PASSWORD
 * for servers that ask), creating the table on first use.
 * @throws PDOException when the database cannot be opened.
 */
function push_db(): PDO
{
    $dsn = getenv('PUSH_DB_DSN');
    if ($dsn === false || $dsn === '') {
        $dsn = push_default_dsn();
    }
    if (str_starts_with($dsn, 'sqlite:')) {
        $dir = dirname(substr($dsn, strlen('sqlite:')));
        // A first run makes the folder, readable by its owner only.
        if (!is_dir($dir) && !@mkdir($dir, 0700, true) && !is_dir($dir)) {
            throw new PDOException("cannot create the folder $dir");
        }
    }
    $db = new PDO($dsn, getenv('PUSH_DB_USER') ?: null, getenv('PUSH_DB_PASSWORD') ?: null, [
        PDO::ATTR_ERRMODE => PDO::ERRMODE_EXCEPTION,
        // SQLite's busy timeout, in seconds: registrations that arrive together wait for each other.
        PDO::ATTR_TIMEOUT => 10,
    ]);
    // Times as Unix seconds, and lengths within what MySQL can index. Tokens
    // differ by case: MySQL's default collation would take two for one.
    $exact = $db->getAttribute(PDO::ATTR_DRIVER_NAME) === 'mysql' ? ' CHARACTER SET utf8mb4 COLLATE utf8mb4_bin' : '';
    $db->exec('CREATE TABLE IF NOT EXISTS push_tokens (
        reg_id VARCHAR(' . PUSH_MAX_TOKEN . ")$exact NOT NULL PRIMARY KEY," . '
        pkg_id VARCHAR(' . PUSH_MAX_PACKAGE . ') NOT NULL,
        first_seen BIGINT NOT NULL,
        last_seen BIGINT NOT NULL
    )');
    return $db;
}

/** The longest token and package identifier kept, in bytes. FCM's tokens are some 160. */
const PUSH_MAX_TOKEN = 512;
const PUSH_MAX_PACKAGE = 255;

/** Stores a token, or refreshes the one already stored: one row per token. */
function push_store_token(PDO $db, string $regId, string $pkgId, int $now): void
{
    $upsert = $db->getAttribute(PDO::ATTR_DRIVER_NAME) === 'mysql'
        ? 'INSERT INTO push_tokens (reg_id, pkg_id, first_seen, last_seen) VALUES (?, ?, ?, ?)
           ON DUPLICATE KEY UPDATE pkg_id = VALUES(pkg_id), last_seen = VALUES(last_seen)'
        : 'INSERT INTO push_tokens (reg_id, pkg_id, first_seen, last_seen) VALUES (?, ?, ?, ?)
           ON CONFLICT (reg_id) DO UPDATE SET pkg_id = excluded.pkg_id, last_seen = excluded.last_seen';
    $db->prepare($upsert)->execute([$regId, $pkgId, $now, $now]);
}

/**
 * Every stored token, or those of one package identifier.
 * @return list<string>
 */
function push_tokens(PDO $db, ?string $pkgId = null): array
{
    $select = $db->prepare($pkgId === null
        ? 'SELECT reg_id FROM push_tokens ORDER BY first_seen, reg_id'
        : 'SELECT reg_id FROM push_tokens WHERE pkg_id = ? ORDER BY first_seen, reg_id');
    $select->execute($pkgId === null ? [] : [$pkgId]);
    return $select->fetchAll(PDO::FETCH_COLUMN);
}

function push_drop_token(PDO $db, string $regId): void
{
    $db->prepare('DELETE FROM push_tokens WHERE reg_id = ?')->execute([$regId]);
}
