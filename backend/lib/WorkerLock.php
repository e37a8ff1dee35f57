<?php

declare(strict_types=1);

namespace PushBackend;

/**
 * A lock that each sender holds for as long as its process lives, so that
 * another sender can tell a stopped one (killed, or its machine rebooted)
 * from one that is only slow or suspended, and take over its tokens. The
 * database releases a session's lock when the session ends: PostgreSQL's
 * advisory locks and MySQL's named locks. For SQLite, the kernel releases
 * an flock() when its process ends.
 * https://www.postgresql.org/docs/current/explicit-locking.html#ADVISORY-LOCKS
 * https://mariadb.com/kb/en/get_lock/
 */
final class WorkerLock
{
    /** The first key of PostgreSQL's two-key advisory locks: "PUSH", so that other users of the database keep theirs. */
    private const PG_CLASS = 0x50555348;

    /** @var array<int, resource> the lock files this process holds, by worker */
    private array $files = [];

    public function __construct(private readonly Database $db)
    {
    }

    /** Takes the lock of worker $id, which no one else can hold yet. */
    public function take(int $id): void
    {
        $taken = match ($this->db->driver) {
            'pgsql' => $this->db->run('SELECT pg_try_advisory_lock(?, ?)', [self::PG_CLASS, $id])->fetchColumn(),
            'mysql' => $this->db->run('SELECT GET_LOCK(?, 0)', [self::name($id)])->fetchColumn(),
            'sqlite' => $this->lockFile($id),
        };
        if (!$taken) {
            throw new \RuntimeException("cannot take the lock of sender $id");
        }
    }

    /** Whether worker $id's process still runs: someone else holds its lock. */
    public function isHeld(int $id): bool
    {
        switch ($this->db->driver) {
            case 'pgsql':
                if (!$this->db->run('SELECT pg_try_advisory_lock(?, ?)', [self::PG_CLASS, $id])->fetchColumn()) {
                    return true;
                }
                $this->db->run('SELECT pg_advisory_unlock(?, ?)', [self::PG_CLASS, $id]);
                return false;
            case 'mysql':
                return $this->db->run('SELECT IS_USED_LOCK(?)', [self::name($id)])->fetchColumn() !== null;
            default:
                if (!$this->lockFile($id)) {
                    return true;
                }
                $this->release($id);
                return false;
        }
    }

    public function release(int $id): void
    {
        match ($this->db->driver) {
            'pgsql' => $this->db->run('SELECT pg_advisory_unlock(?, ?)', [self::PG_CLASS, $id]),
            'mysql' => $this->db->run('SELECT RELEASE_LOCK(?)', [self::name($id)]),
            'sqlite' => null,
        };
        if (isset($this->files[$id])) {
            // Unlinked while still held, so no other process can lock the old file after this one lets go.
            @unlink($this->path($id));
            flock($this->files[$id], LOCK_UN);
            fclose($this->files[$id]);
            unset($this->files[$id]);
        }
    }

    private static function name(int $id): string
    {
        return "push_sender_$id";
    }

    private function path(int $id): string
    {
        return $this->db->sqliteFile . ".sender-$id.lock";
    }

    private function lockFile(int $id): bool
    {
        $file = @fopen($this->path($id), 'c');
        if ($file === false) {
            throw new \RuntimeException('cannot create the lock file ' . $this->path($id));
        }
        if (!flock($file, LOCK_EX | LOCK_NB)) {
            fclose($file);
            return false;
        }
        $this->files[$id] = $file;
        return true;
    }
}
