<?php

declare(strict_types=1);

namespace PushBackend;

use PDOException;

/**
 * One notification sent to the stored tokens, recorded in the database:
 * each token's delivery goes from pending to sending (claimed by one
 * sender) to its outcome. Senders claim tokens no other holds, so several
 * can share a send, on one machine or several; a sender that was stopped
 * leaves its claimed tokens to the next sender of the send, which sends
 * them again: only those may go twice.
 */
final class Send
{
    /** Seconds a sender's lease lasts unless PUSH_SENDER_LEASE says otherwise: four renewals go in it. */
    public const DEFAULT_LEASE = 60;
    /** Tokens copied into a send's deliveries in each short transaction. */
    public const COPY_BATCH = 10_000;

    /** Whether the copy's batches read at READ COMMITTED: known once asked. */
    private ?bool $readCommitted = null;

    /** @param array<string, mixed> $message FCM's message, but for its token */
    private function __construct(
        private readonly Database $db,
        private readonly WorkerLock $locks,
        public readonly int $id,
        public readonly array $message,
        public readonly bool $dryRun,
        public readonly int $worker,
    ) {
    }

    /**
     * Starts a send of $message to the tokens of $pkgId (every app's when
     * null), or joins the unfinished send of the same notification while
     * its senders run.
     * @param array<string, mixed> $message
     * @param \Closure(int): string $resumeCommand the command line that resumes a send, for the advice
     * @throws ConfigError when an unfinished send of it has no sender left
     */
    public static function start(
        Database $db,
        array $message,
        ?string $pkgId,
        bool $dryRun,
        \Closure $resumeCommand,
    ): self {
        $key = hash('sha256', json_encode([$message, $pkgId, $dryRun], JSON_THROW_ON_ERROR));
        $locks = new WorkerLock($db);
        for ($attempt = 1;; $attempt++) {
            try {
                $startOrJoin = function () use ($db, $locks, $key, $message, $pkgId, $dryRun, $resumeCommand): self {
                    $open = $db->run('SELECT id FROM push_sends WHERE open_key = ?', [$key])->fetchColumn();
                    if ($open === false) {
                        $id = self::create($db, $key, $message, $pkgId, $dryRun);
                        return self::enlist($db, $locks, $id, $message, $dryRun);
                    }
                    $send = self::enlist($db, $locks, (int) $open, $message, $dryRun);
                    if (!$send->othersRun()) {
                        $left = $send->left();
                        throw new ConfigError("send {$send->id} of this notification stopped with $left tokens to go: "
                            . $resumeCommand($send->id) . ' sends them');
                    }
                    return $send;
                };
                return $db->transaction($startOrJoin);
            } catch (PDOException $error) {
                // Another sender created the same send between the SELECT and the
                // INSERT: try again.
                if ($attempt >= 20) {
                    throw $error;
                }
                usleep(250_000);
            }
        }
    }

    /**
     * Takes up the unfinished send $id, or the only one when $id is null,
     * with the tokens its stopped senders held.
     * @throws ConfigError when there is no such send, or several to choose from
     */
    public static function resume(Database $db, ?int $id): self
    {
        if ($id === null) {
            $open = $db->run('SELECT id FROM push_sends WHERE finished IS NULL ORDER BY id')
                ->fetchAll(\PDO::FETCH_COLUMN);
            if (count($open) !== 1) {
                throw new ConfigError($open === []
                    ? 'no unfinished send to resume'
                    : 'several sends are unfinished (' . implode(', ', $open) . '): say which, as --resume ID');
            }
            $id = (int) $open[0];
        }
        $row = $db->run('SELECT message, dry_run, finished FROM push_sends WHERE id = ?', [$id])
            ->fetch(\PDO::FETCH_ASSOC);
        if ($row === false) {
            throw new ConfigError("--resume $id: there is no send $id");
        }
        if ($row['finished'] !== null) {
            throw new ConfigError("--resume $id: send $id is done");
        }
        $message = json_decode((string) $row['message'], true, 16, JSON_THROW_ON_ERROR);
        $locks = new WorkerLock($db);
        $dryRun = (int) $row['dry_run'] === 1;
        return $db->transaction(fn (): self => self::enlist($db, $locks, $id, $message, $dryRun));
    }

    /**
     * How long a sender's claim holds without a renewal: past it, another
     * sender of the send takes over its tokens, even while its session
     * lingers (a process on a machine that rebooted, its connection kept
     * open by a proxy or a NAT).
     * @throws ConfigError when PUSH_SENDER_LEASE is not a whole number of seconds from 2 to 3600
     */
    public static function lease(): int
    {
        $value = getenv('PUSH_SENDER_LEASE');
        if ($value === false || $value === '') {
            return self::DEFAULT_LEASE;
        }
        if (!ctype_digit($value) || (int) $value < 2 || (int) $value > 3600) {
            throw new ConfigError('PUSH_SENDER_LEASE: "' . Text::printable($value)
                . '" is not a whole number of seconds from 2 to 3600');
        }
        return (int) $value;
    }

    /** @param array<string, mixed> $message */
    private static function create(Database $db, string $key, array $message, ?string $pkgId, bool $dryRun): int
    {
        $db->run(
            'INSERT INTO push_sends (message, pkg_id, dry_run, open_key, created, copy_done) VALUES (?, ?, ?, ?, ?, 0)',
            [json_encode($message, JSON_UNESCAPED_SLASHES | JSON_UNESCAPED_UNICODE | JSON_THROW_ON_ERROR),
                $pkgId, $dryRun ? 1 : 0, $key, time()],
        );
        return (int) $db->pdo->lastInsertId();
    }

    /**
     * Copies the send's tokens into its deliveries, COPY_BATCH at a time,
     * each batch a range of tokens in a short transaction of its own: a
     * registration meanwhile waits for one batch at most, never for the
     * whole copy, and a token that registers meanwhile is in the send or
     * not, whole. Any sender of the send goes on where another stopped.
     * @param callable(): bool $stopping whether the operator asked the run to stop
     * @param \Closure(string): void $say writes one line for the operator
     * @return bool whether every token is copied
     */
    public function copyTokens(callable $stopping, \Closure $say): bool
    {
        for ($batch = 1; !$this->copyInTransaction(); $batch++) {
            // Said once the copy takes more than one batch: a large send's start takes seconds.
            if ($batch === 2) {
                $say("send {$this->id}: reading the tokens, " . number_format(self::COPY_BATCH) . ' at a time');
            }
            if ($stopping()) {
                return false;
            }
            // A copy of millions outlasts a lease.
            $this->renew();
        }
        return true;
    }

    /**
     * One batch in a transaction of its own. On MySQL and MariaDB at READ
     * COMMITTED: at REPEATABLE READ, InnoDB's INSERT ... SELECT takes shared
     * next-key locks on the tokens it reads, so a phone that registers into
     * the batch's range waits until the batch commits, a second and more on
     * a busy server. At READ COMMITTED it reads them as a snapshot, with no
     * locks ("Locks Set by Different SQL Statements in InnoDB"). A server
     * that writes its binary log as statements refuses that (error 1665):
     * there the batch keeps the server's own level.
     */
    private function copyInTransaction(): bool
    {
        $this->readCommitted ??= $this->db->driver === 'mysql' && (bool) $this->db->run(
            "SELECT @@log_bin = 0 OR @@binlog_format <> 'STATEMENT'",
        )->fetchColumn();
        if ($this->readCommitted) {
            $this->db->pdo->exec('SET TRANSACTION ISOLATION LEVEL READ COMMITTED');
        }
        return $this->db->transaction(fn (): bool => $this->copyBatch());
    }

    /** One batch of the copy, under the send's row lock; whether the copy is done. */
    private function copyBatch(): bool
    {
        $forUpdate = $this->db->driver === 'sqlite' ? '' : ' FOR UPDATE';
        $send = $this->db->run(
            "SELECT pkg_id, copied_to, copy_done FROM push_sends WHERE id = ?$forUpdate",
            [$this->id],
        )->fetch(\PDO::FETCH_ASSOC);
        if ((int) $send['copy_done'] === 1) {
            return true;
        }
        $from = (string) ($send['copied_to'] ?? '');
        $app = $send['pkg_id'] === null ? '' : ' AND pkg_id = ?';
        $ofApp = $send['pkg_id'] === null ? [] : [$send['pkg_id']];
        // One range of the primary key, of every app's tokens: a batch reads at most
        // COPY_BATCH rows, however few of them are the app's.
        $to = $this->db->run(
            'SELECT MAX(reg_id) FROM (SELECT reg_id FROM push_tokens WHERE reg_id > ?'
                . ' ORDER BY reg_id LIMIT ' . self::COPY_BATCH . ') batch',
            [$from],
        )->fetchColumn();
        if ($to === null || $to === false) {
            $this->db->run('UPDATE push_sends SET copy_done = 1 WHERE id = ?', [$this->id]);
            return true;
        }
        // The id is written in, not bound: PostgreSQL types a bound value in a SELECT list as text.
        $this->db->run(
            "INSERT INTO push_deliveries (send_id, reg_id, state)
             SELECT DISTINCT {$this->id}, reg_id, 'pending' FROM push_tokens WHERE reg_id > ? AND reg_id <= ?$app",
            [$from, $to, ...$ofApp],
        );
        $this->db->run('UPDATE push_sends SET copied_to = ? WHERE id = ?', [$to, $this->id]);
        return false;
    }

    /**
     * This process as a sender of send $id, its lock taken before the
     * transaction commits, so that no other sender sees it without its lock.
     * @param array<string, mixed> $message
     */
    private static function enlist(Database $db, WorkerLock $locks, int $id, array $message, bool $dryRun): self
    {
        $db->run(
            'INSERT INTO push_workers (send_id, host, pid, started, renewed) VALUES (?, ?, ?, ?, ' . $db->now() . ')',
            [$id, (string) gethostname(), getmypid(), time()],
        );
        $worker = (int) $db->pdo->lastInsertId();
        $locks->take($worker);
        return new self($db, $locks, $id, $message, $dryRun, $worker);
    }

    /** Whether another sender of the send still runs. */
    private function othersRun(): bool
    {
        return $this->running() !== [];
    }

    /**
     * The send's other senders that still run, each as "pid PID on HOST,
     * renewed N s ago": a sender runs while it holds its lock (released
     * when its process or session ends) and renews its lease in time.
     * @return list<string>
     */
    public function running(): array
    {
        $running = [];
        foreach ($this->otherWorkers() as ['id' => $id, 'host' => $host, 'pid' => $pid, 'age' => $age]) {
            if ((int) $age <= self::lease() && $this->locks->isHeld((int) $id)) {
                $running[] = "pid $pid on " . Text::printable((string) $host) . ", renewed $age s ago";
            }
        }
        return $running;
    }

    /** @return list<array{id: int, host: string, pid: int, age: int}> */
    private function otherWorkers(): array
    {
        return $this->db->run(
            'SELECT id, host, pid, ' . $this->db->now() . ' - renewed AS age'
                . ' FROM push_workers WHERE send_id = ? AND id <> ?',
            [$this->id, $this->worker],
        )->fetchAll(\PDO::FETCH_ASSOC);
    }

    /**
     * Renews this sender's lease; false once another sender took this one
     * for stopped, and its tokens with it.
     */
    public function renew(): bool
    {
        return $this->db->run(
            'UPDATE push_workers SET renewed = ' . $this->db->now() . ' WHERE id = ?',
            [$this->worker],
        )->rowCount() > 0;
    }

    /**
     * Records the outcomes that came in, and claims up to $count pending
     * tokens that no other sender holds, in one transaction: a token's
     * outcome is written before its place in flight goes to another.
     * @param list<array{string, Outcome, string}> $outcomes token, outcome, reason
     * @return list<string>
     */
    public function claim(int $count, array $outcomes): array
    {
        $skipLocked = $this->db->driver === 'sqlite' ? '' : ' FOR UPDATE SKIP LOCKED';
        return $this->db->transaction(function () use ($count, $skipLocked, $outcomes): array {
            $this->write($outcomes);
            $tokens = $this->db->run(
                // No ORDER BY: the first rows of the (send_id, state) index, not a sort of every pending row.
                "SELECT reg_id FROM push_deliveries WHERE send_id = ? AND state = 'pending' LIMIT $count$skipLocked",
                [$this->id],
            )->fetchAll(\PDO::FETCH_COLUMN);
            if ($tokens !== []) {
                $this->db->run(
                    "UPDATE push_deliveries SET state = 'sending', worker = ?
                     WHERE send_id = ? AND reg_id IN (" . Database::marks(count($tokens)) . ')',
                    [$this->worker, $this->id, ...$tokens],
                );
            }
            return $tokens;
        });
    }

    /**
     * Records the outcomes of claimed tokens, in one transaction.
     * @param list<array{string, Outcome, string}> $outcomes token, outcome, reason
     */
    public function record(array $outcomes): void
    {
        $this->db->transaction(fn () => $this->write($outcomes));
    }

    /** @param list<array{string, Outcome, string}> $outcomes */
    private function write(array $outcomes): void
    {
        $groups = [];
        foreach ($outcomes as [$token, $outcome, $reason]) {
            $groups[$outcome->value . "\0" . $reason][] = $token;
        }
        foreach ($groups as $group => $tokens) {
            [$state, $reason] = explode("\0", (string) $group, 2);
            foreach (array_chunk($tokens, 500) as $chunk) {
                $this->db->run(
                    'UPDATE push_deliveries SET state = ?, reason = ?
                     WHERE send_id = ? AND worker = ? AND reg_id IN (' . Database::marks(count($chunk)) . ')',
                    [$state, $reason === '' ? null : $reason, $this->id, $this->worker, ...$chunk],
                );
            }
            if ($state === Outcome::Sent->value && !$this->dryRun) {
                (new TokenStore($this->db))->delivered($tokens);
            }
        }
    }

    /**
     * Gives back claimed tokens that were never sent, for another sender.
     * @param list<string> $tokens
     */
    public function release(array $tokens): void
    {
        foreach (array_chunk($tokens, 500) as $chunk) {
            $this->db->run(
                "UPDATE push_deliveries SET state = 'pending', worker = NULL
                 WHERE send_id = ? AND worker = ? AND state = 'sending' AND reg_id IN ("
                    . Database::marks(count($chunk)) . ')',
                [$this->id, $this->worker, ...$chunk],
            );
        }
    }

    /**
     * Puts the tokens of the send's stopped senders back to pending, and
     * counts them as resent: their requests may have reached FCM.
     * @return int how many tokens came back
     */
    public function takeOverStopped(): int
    {
        $back = 0;
        foreach ($this->otherWorkers() as ['id' => $other, 'age' => $age]) {
            $other = (int) $other;
            if ((int) $age <= self::lease() && $this->locks->isHeld($other)) {
                continue;
            }
            $back += $this->db->transaction(function () use ($other): int {
                $count = $this->db->run(
                    "UPDATE push_deliveries SET state = 'pending', worker = NULL
                     WHERE send_id = ? AND worker = ? AND state = 'sending'",
                    [$this->id, $other],
                )->rowCount();
                $this->db->run('UPDATE push_sends SET resent = resent + ? WHERE id = ?', [$count, $this->id]);
                $this->db->run('DELETE FROM push_workers WHERE id = ?', [$other]);
                return $count;
            });
        }
        // Claimed by a sender whose row is gone: it left while the database would not take them back.
        return $back + $this->db->transaction(function (): int {
            $count = $this->db->run(
                "UPDATE push_deliveries SET state = 'pending', worker = NULL
                 WHERE send_id = ? AND state = 'sending' AND worker NOT IN (SELECT id FROM push_workers)",
                [$this->id],
            )->rowCount();
            $this->db->run('UPDATE push_sends SET resent = resent + ? WHERE id = ?', [$count, $this->id]);
            return $count;
        });
    }

    /** Tokens not yet settled: pending, or claimed by a sender. */
    public function left(): int
    {
        return (int) $this->db->run(
            "SELECT COUNT(*) FROM push_deliveries WHERE send_id = ? AND state IN ('pending', 'sending')",
            [$this->id],
        )->fetchColumn();
    }

    /** Marks the send done once every token is settled; whether it is. */
    public function finish(): bool
    {
        if ($this->left() > 0) {
            return false;
        }
        $this->db->run(
            'UPDATE push_sends SET finished = ?, open_key = NULL WHERE id = ? AND finished IS NULL',
            [time(), $this->id],
        );
        return true;
    }

    /**
     * The whole send's count of each state, and how many tokens were resent.
     * @return array<string, int>
     */
    public function totals(): array
    {
        $counts = $this->db->run(
            'SELECT state, COUNT(*) FROM push_deliveries WHERE send_id = ? GROUP BY state',
            [$this->id],
        )->fetchAll(\PDO::FETCH_KEY_PAIR);
        $resent = $this->db->run('SELECT resent FROM push_sends WHERE id = ?', [$this->id])->fetchColumn();
        return array_map('intval', $counts) + ['resent' => (int) $resent];
    }

    /** This sender is done: its row goes, and its lock with it. */
    public function leave(): void
    {
        $this->db->run('DELETE FROM push_workers WHERE id = ?', [$this->worker]);
        $this->locks->release($this->worker);
    }
}
