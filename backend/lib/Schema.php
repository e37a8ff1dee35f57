<?php

declare(strict_types=1);

namespace PushBackend;

/** The back end's tables, from schema/DRIVER.sql. */
final class Schema
{
    /**
     * Creates what is missing, and moves the tokens of the first version's
     * table, which kept one row per token, into the new one.
     * @return int|null how many tokens were moved, or null when there was nothing to move
     */
    public static function install(Database $db): ?int
    {
        if ($db->driver === 'sqlite') {
            // Readers then never hold up a writer: a send and a backup go on while phones register.
            $db->pdo->exec('PRAGMA journal_mode = WAL');
        }
        $upgrade = self::hasTokens($db) && self::isFirstVersion($db);
        // A column that came after the table. The tokens an older back end kept count as
        // delivered to: they were there before floods were told apart, and sends reached most.
        // New rows say 0 themselves.
        if (self::hasTokens($db) && !$upgrade && !self::hasColumn($db, 'push_tokens', 'delivered')) {
            $db->pdo->exec('ALTER TABLE push_tokens ADD COLUMN delivered SMALLINT NOT NULL DEFAULT 1');
        }
        $work = fn (): ?int => self::create($db, $upgrade);
        // SQLite's and PostgreSQL's DDL is transactional: a failed upgrade leaves the old table as it was.
        $moved = $upgrade && $db->driver !== 'mysql' ? $db->transaction($work) : $work();
        // Senders' leases came after the table: an older one gets the column, every lease in it expired.
        if (!self::hasColumn($db, 'push_workers', 'renewed')) {
            $db->pdo->exec('ALTER TABLE push_workers ADD COLUMN renewed BIGINT NOT NULL DEFAULT 0');
        }
        // Copies in batches came after the table: an older send was copied whole.
        if (!self::hasColumn($db, 'push_sends', 'copy_done')) {
            $type = $db->driver === 'mysql' ? 'VARCHAR(512) CHARACTER SET ascii COLLATE ascii_bin' : 'VARCHAR(512)';
            $db->pdo->exec("ALTER TABLE push_sends ADD COLUMN copied_to $type");
            $db->pdo->exec('ALTER TABLE push_sends ADD COLUMN copy_done SMALLINT NOT NULL DEFAULT 1');
        }
        // What makes room past a cap reads first: one app's tokens, or those not delivered to.
        self::ensureIndex($db, 'push_tokens_for_room', 'push_tokens (pkg_id, delivered, last_seen)');
        self::ensureIndex($db, 'push_tokens_for_room_all', 'push_tokens (delivered, last_seen)');
        return $moved;
    }

    private static function ensureIndex(Database $db, string $name, string $on): void
    {
        $exists = match ($db->driver) {
            'sqlite' => "SELECT COUNT(*) FROM sqlite_master WHERE type = 'index' AND name = ?",
            'pgsql' => 'SELECT COUNT(*) FROM pg_indexes WHERE schemaname = current_schema() AND indexname = ?',
            'mysql' => 'SELECT COUNT(*) FROM information_schema.statistics'
                . ' WHERE table_schema = DATABASE() AND index_name = ?',
        };
        if ((int) $db->run($exists, [$name])->fetchColumn() === 0) {
            $db->pdo->exec("CREATE INDEX $name ON $on");
        }
    }

    private static function hasColumn(Database $db, string $table, string $column): bool
    {
        if ($db->driver === 'sqlite') {
            $columns = $db->run("PRAGMA table_info($table)")->fetchAll(\PDO::FETCH_COLUMN, 1);
            return in_array($column, $columns, true);
        }
        return (int) $db->run(
            'SELECT COUNT(*) FROM information_schema.columns WHERE table_name = ? AND column_name = ?'
                . ' AND table_schema = ' . self::currentSchema($db),
            [$table, $column],
        )->fetchColumn() === 1;
    }

    private static function create(Database $db, bool $upgrade): ?int
    {
        if ($upgrade) {
            $db->pdo->exec('ALTER TABLE push_tokens RENAME TO push_tokens_v1');
            if ($db->driver === 'pgsql') {
                $db->pdo->exec('ALTER TABLE push_tokens_v1 RENAME CONSTRAINT push_tokens_pkey TO push_tokens_v1_pkey');
            }
        }
        $sql = (string) file_get_contents(dirname(__DIR__) . "/schema/{$db->driver}.sql");
        foreach (preg_split('/;\s*$/m', $sql) ?: [] as $statement) {
            if (trim((string) preg_replace('/^\s*--.*$/m', '', $statement)) !== '') {
                $db->pdo->exec($statement);
            }
        }
        if (!$upgrade) {
            return null;
        }
        $moved = $db->pdo->exec('INSERT INTO push_tokens (reg_id, pkg_id, first_seen, last_seen, delivered)
            SELECT reg_id, pkg_id, first_seen, last_seen, 1 FROM push_tokens_v1');
        $db->pdo->exec('DROP TABLE push_tokens_v1');
        return (int) $moved;
    }

    private static function hasTokens(Database $db): bool
    {
        $tables = $db->driver === 'sqlite'
            ? "SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name = 'push_tokens'"
            : "SELECT COUNT(*) FROM information_schema.tables WHERE table_name = 'push_tokens'"
                . ' AND table_schema = ' . self::currentSchema($db);
        return (int) $db->run($tables)->fetchColumn() === 1;
    }

    /** Whether push_tokens is keyed by the token alone, as the first version kept it. */
    private static function isFirstVersion(Database $db): bool
    {
        if ($db->driver === 'sqlite') {
            $columns = $db->run('PRAGMA table_info(push_tokens)')->fetchAll(\PDO::FETCH_ASSOC);
            return count(array_filter($columns, fn (array $column): bool => (int) $column['pk'] > 0)) === 1;
        }
        $keys = $db->run('SELECT COUNT(*) FROM information_schema.table_constraints c
            JOIN information_schema.key_column_usage k ON k.constraint_name = c.constraint_name
                AND k.table_name = c.table_name AND k.table_schema = c.table_schema
            WHERE c.table_name = \'push_tokens\' AND c.constraint_type = \'PRIMARY KEY\'
                AND c.table_schema = ' . self::currentSchema($db));
        return (int) $keys->fetchColumn() === 1;
    }

    private static function currentSchema(Database $db): string
    {
        return $db->driver === 'pgsql' ? 'current_schema()' : 'DATABASE()';
    }
}
