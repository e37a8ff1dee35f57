<?php

declare(strict_types=1);

namespace PushBackend;

use PDO;
use PDOException;
use PDOStatement;

/**
 * The database named by PUSH_DB_DSN (with PUSH_DB_USER and PUSH_DB_PASSWORD
 * where the server asks): SQLite, MySQL or MariaDB, or PostgreSQL, through
 * PDO, with prepared statements only.
 */
final class Database
{
    private function __construct(
        public readonly PDO $pdo,
        public readonly string $driver,
        /** The SQLite file, whose folder also holds the senders' lock files. */
        public readonly ?string $sqliteFile,
    ) {
    }

    /** Where the tokens live when PUSH_DB_DSN is not set: beside the folder the web server serves, not in it. */
    public static function defaultDsn(): string
    {
        return 'sqlite:' . dirname(__DIR__, 2) . '/push-data/tokens.sqlite';
    }

    /**
     * @param int $lockWaitSeconds how long a statement waits for another client's lock before it fails
     * @throws ConfigError for a DSN that cannot be right
     * @throws PDOException when the database cannot be opened
     */
    public static function open(int $lockWaitSeconds): self
    {
        $dsn = getenv('PUSH_DB_DSN');
        $dsn = $dsn === false || $dsn === '' ? self::defaultDsn() : $dsn;
        $driver = strtolower(explode(':', $dsn, 2)[0]);
        if (!in_array($driver, ['sqlite', 'mysql', 'pgsql'], true)) {
            throw new ConfigError("PUSH_DB_DSN: $driver is not sqlite, mysql or pgsql");
        }
        $file = $driver === 'sqlite' ? self::sqliteFile(substr($dsn, strlen('sqlite:'))) : null;
        $options = [PDO::ATTR_ERRMODE => PDO::ERRMODE_EXCEPTION];
        if ($driver === 'mysql') {
            // rowCount() as rows matched, not rows changed: a refresh in the same second is still a hit.
            $options[PDO::MYSQL_ATTR_FOUND_ROWS] = true;
        }
        $user = getenv('PUSH_DB_USER');
        $password = getenv('PUSH_DB_PASSWORD');
        $pdo = new PDO($dsn, $user === false ? null : $user, $password === false ? null : $password, $options);
        match ($driver) {
            'sqlite' => $pdo->exec('PRAGMA busy_timeout = ' . $lockWaitSeconds * 1000),
            'pgsql' => $pdo->exec("SET lock_timeout = '{$lockWaitSeconds}s'"),
            'mysql' => $pdo->exec("SET SESSION innodb_lock_wait_timeout = $lockWaitSeconds,"
                . " lock_wait_timeout = $lockWaitSeconds"),
        };
        return new self($pdo, $driver, $file);
    }

    /**
     * The path of a SQLite DSN, which must be absolute: a relative one would
     * be read from the web server's and the shell's working folders, two
     * different files, one of them perhaps in the web root.
     */
    private static function sqliteFile(string $path): string
    {
        if (!str_starts_with($path, '/')) {
            throw new ConfigError("PUSH_DB_DSN: the SQLite file must be an absolute path, not \"$path\"");
        }
        $dir = dirname($path);
        // A first run makes the folder, readable by its owner only.
        if (!is_dir($dir) && !@mkdir($dir, 0700, true) && !is_dir($dir)) {
            throw new ConfigError("PUSH_DB_DSN: cannot create the folder $dir");
        }
        return $path;
    }

    /** The database's clock in whole seconds, as SQL: senders on several machines share one clock. */
    public function now(): string
    {
        return match ($this->driver) {
            'sqlite' => "CAST(strftime('%s', 'now') AS INTEGER)",
            'pgsql' => 'CAST(EXTRACT(EPOCH FROM clock_timestamp()) AS BIGINT)',
            'mysql' => 'UNIX_TIMESTAMP()',
        };
    }

    /**
     * Has the server end this session once it is idle for $seconds inside
     * a transaction (PostgreSQL), or idle at all (MySQL): a session that
     * outlives its process, kept open by a proxy or a NAT until TCP
     * keepalive drops it, would otherwise hold its locks for hours.
     */
    public function endIdleSessionAfter(int $seconds): void
    {
        match ($this->driver) {
            'pgsql' => $this->pdo->exec("SET idle_in_transaction_session_timeout = '{$seconds}s'"),
            'mysql' => $this->pdo->exec("SET SESSION wait_timeout = $seconds"),
            'sqlite' => null,
        };
    }

    /** @param list<mixed> $params */
    public function run(string $sql, array $params = []): PDOStatement
    {
        $statement = $this->pdo->prepare($sql);
        $statement->execute($params);
        return $statement;
    }

    /**
     * Runs $work in one transaction. On SQLite it takes the write lock at
     * once (BEGIN IMMEDIATE): a deferred transaction that reads, then
     * writes, can fail at its first write without waiting for the lock.
     * @template T
     * @param callable(): T $work
     * @return T
     */
    public function transaction(callable $work): mixed
    {
        $sqlite = $this->driver === 'sqlite';
        $sqlite ? $this->pdo->exec('BEGIN IMMEDIATE') : $this->pdo->beginTransaction();
        try {
            $result = $work();
            $sqlite ? $this->pdo->exec('COMMIT') : $this->pdo->commit();
            return $result;
        } catch (\Throwable $error) {
            try {
                $sqlite ? $this->pdo->exec('ROLLBACK') : $this->pdo->rollBack();
            } catch (PDOException) {
                // Nothing was open, or the connection is gone: either way nothing is kept.
            }
            throw $error;
        }
    }

    /** ?, ?, ? for an IN list of $count values. */
    public static function marks(int $count): string
    {
        return implode(', ', array_fill(0, $count, '?'));
    }

    /**
     * Whether the server ended the session: PDO opens no new one, so every
     * later statement fails too. PostgreSQL's class 08 and its terminations
     * (57P01, an idle session's 25P03 and 57P05), MySQL's "server has gone
     * away" (2006), "lost connection" (2013) and MariaDB's inactivity (4031).
     */
    public static function isGone(PDOException $error): bool
    {
        $state = (string) ($error->errorInfo[0] ?? $error->getCode());
        return str_starts_with($state, '08') || in_array($state, ['57P01', '25P03', '57P05'], true)
            || in_array((int) ($error->errorInfo[1] ?? 0), [2006, 2013, 4031], true)
            || preg_match(
                '/server closed the connection|no connection to the server|server has gone away/i',
                $error->getMessage(),
            ) === 1;
    }

    /** Whether the error says the tables were never installed. */
    public static function isMissingTable(PDOException $error): bool
    {
        // SQLite's HY000 "no such table", PostgreSQL's 42P01, MySQL's 42S02.
        return in_array($error->getCode(), ['42P01', '42S02'], true)
            || str_contains($error->getMessage(), 'no such table');
    }
}
